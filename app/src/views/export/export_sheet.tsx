import { useState, type ReactNode } from 'react';
import { localDateTime } from '../../models/date_time.ts';
import type { ExportDialogState } from '../../services/export/export_dialog_state.ts';
import { DateRangePicker, dayParts, type DayNumber } from './date_range_picker.tsx';
import { ExportDialog } from './export_dialog.tsx';

const firstPickableDay = new Date(2023, 0, 1);
const dayMs = 24 * 60 * 60 * 1000;

function toDateTime(day: DayNumber) {
  const p = dayParts(day);
  return localDateTime(p.year, p.month, p.day);
}

/** The sheet with its date-range picker; loaded only when the sheet is first opened. */
export function ExportSheet(props: { state: ExportDialogState; onStart: () => void }): ReactNode {
  const [picking, setPicking] = useState<{ today: Date } | null>(null);
  const today = picking?.today ?? new Date();
  return (
    <>
      <ExportDialog
        state={props.state}
        onStart={props.onStart}
        onPickRange={() => {
          const now = new Date();
          setPicking({ today: new Date(now.getFullYear(), now.getMonth(), now.getDate()) });
        }}
      />
      <DateRangePicker
        isOpen={picking !== null}
        first={firstPickableDay}
        last={today}
        initial={{ start: new Date(today.getTime() - 30 * dayMs), end: today }}
        onCancel={() => setPicking(null)}
        onConfirm={(start, end) => {
          props.state.setCustomRange(toDateTime(start), toDateTime(end));
          setPicking(null);
        }}
      />
    </>
  );
}
