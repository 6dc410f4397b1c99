import { useEffect, type ReactNode } from 'react';
import { Icons } from '../common/app_icons.ts';
import { useListenable } from '../common/use_listenable.ts';
import { useHolders } from '../frame/app_context.tsx';
import { useNavigator } from '../frame/navigator.ts';
import './daily_reminder_card.css';

/**
 * The gentle card of the daily reminder: on a day without an entry, once its time has passed. "去写日记"
 * opens a new entry; the cross puts the card away until tomorrow.
 */
export function DailyReminderCard(): ReactNode {
  const reminder = useListenable(useHolders().dailyReminder);
  const navigator = useNavigator();
  if (!reminder.showsCard) return null;
  return (
    <div className="z-reminder-card-row">
      <section className="z-reminder-card" data-testid="daily-reminder-card" aria-label="今天还没有写日记">
        <span className="z-reminder-card-leaf" aria-hidden="true">
          🌙
        </span>
        <div className="z-reminder-card-text">
          <div className="z-reminder-card-title">今天还没有写日记</div>
          <div className="z-reminder-card-line">花几分钟，记下今天的心情吧</div>
        </div>
        <button
          type="button"
          className="z-reminder-card-write"
          onClick={() => void navigator.push('diaryEdit', {})}
        >
          去写日记
        </button>
        <button
          type="button"
          className="z-reminder-card-close"
          aria-label="今天不再提醒"
          onClick={() => void reminder.closeCard()}
        >
          <Icons.close size={18} />
        </button>
      </section>
    </div>
  );
}

/** A tap on a reminder notification opens a new entry, also when it started the app. */
export function useReminderTaps(): void {
  const reminder = useHolders().dailyReminder;
  const navigator = useNavigator();
  useEffect(() => {
    const check = (): void => {
      if (reminder.takeNewEntryRequest()) void navigator.push('diaryEdit', {});
    };
    check();
    reminder.addListener(check);
    return () => reminder.removeListener(check);
  }, [reminder, navigator]);
}
