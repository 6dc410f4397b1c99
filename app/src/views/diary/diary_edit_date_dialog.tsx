/*
 * Shows a calendar in a modal and answers with a day string such as "2026-03-07". A tapped day is
 * held locally until it is confirmed, and cancelling or dismissing drops it. The parent owns the
 * open state and has to close the dialog in both callbacks.
 */
import { IonDatetime } from '../common/ionic/datetime.ts';
import { IonModal } from '../common/ionic/modal.tsx';
import { useState, type ReactNode } from 'react';
import { firstDayOfWeek } from '../../services/calendar/calendar_state.ts';

/** The date picker: a calendar from `earliest` to `latest`; "确定" answers the shown day. */
export function DiaryEditDateDialog(props: {
  isOpen: boolean;
  /** The preselected day, already inside the range ("2026-03-07"). */
  day: string;
  earliest: string;
  latest: string;
  onCancel: () => void;
  onChoose: (day: string) => void;
}): ReactNode {
  // Null means nothing has been tapped since the last close, so the picker follows `props.day` and
  // confirming returns that day.
  const [pending, setPending] = useState<string | null>(null);
  // Runs for the button and for the modal's dismissal, so `onCancel` may come twice for one
  // closing and must bear repeating.
  const close = (): void => {
    setPending(null);
    props.onCancel();
  };
  return (
    <IonModal
      isOpen={props.isOpen}
      onDidDismiss={close}
      className="z-dialog z-date-dialog"
      aria-label="选择日期"
    >
      <div className="z-dialog-body">
        <IonDatetime
          className="z-date-picker"
          presentation="date"
          locale="zh-CN"
          firstDayOfWeek={firstDayOfWeek}
          min={props.earliest}
          max={props.latest}
          value={pending ?? props.day}
          onIonChange={(e) => {
            const v = e.detail.value;
            // The picker's value need not be a single string. A string is cut to its date part:
            // "2026-03-07T09:30:00" becomes "2026-03-07".
            if (typeof v === 'string') setPending(v.slice(0, 10));
          }}
        />
        <div className="z-dialog-actions">
          <button type="button" className="z-text-button" onClick={close}>
            取消
          </button>
          <button
            type="button"
            className="z-text-button z-bold"
            onClick={() => {
              const day = pending ?? props.day;
              setPending(null);
              props.onChoose(day);
            }}
          >
            确定
          </button>
        </div>
      </div>
    </IonModal>
  );
}
