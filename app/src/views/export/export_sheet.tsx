/*
 * Puts the export options and the date-range picker side by side and carries the picked days into
 * the export state as date-times.
 */
import { useState, type ReactNode } from 'react';
import { localDateTime } from '../../models/date_time.ts';
import { addDays, localDayOf, type LocalDay } from '../../models/local_day.ts';
import type { ExportDialogState } from '../../services/export/export_dialog_state.ts';
import { DateRangePicker } from './date_range_picker.tsx';
import { ExportDialog } from './export_dialog.tsx';

const firstPickableDay: LocalDay = { year: 2023, month: 1, day: 1 };

function toDateTime(day: LocalDay) {
  return localDateTime(day.year, day.month, day.day);
}

/** The sheet with its date-range picker; loaded only when the sheet is first opened. */
export function ExportSheet(props: { state: ExportDialogState; onStart: () => void }): ReactNode {
  // Null means the picker is closed. The day is fixed at the tap, so the picker's last day and its
  // starting range, from 30 days back to today, stay put if midnight passes while it is open.
  const [picking, setPicking] = useState<{ today: LocalDay } | null>(null);
  const today = picking?.today ?? localDayOf(new Date());
  return (
    <>
      <ExportDialog
        state={props.state}
        onStart={props.onStart}
        onPickRange={() => setPicking({ today: localDayOf(new Date()) })}
      />
      <DateRangePicker
        isOpen={picking !== null}
        first={firstPickableDay}
        last={today}
        initial={{ start: addDays(today, -30), end: today }}
        onCancel={() => setPicking(null)}
        onConfirm={(start, end) => {
          // Only confirming writes to the state; cancelling leaves the earlier range in place.
          props.state.setCustomRange(toDateTime(start), toDateTime(end));
          setPicking(null);
        }}
      />
    </>
  );
}
