/*
 * Draws the settings card for the daily reminder and the writing prompts. Both settings live in
 * shared holders, and listening to them redraws the card when they change. The switches and time
 * lists keep no copy of their own: they show the holder's value and send changes back to it. The
 * time row appears only while the reminder is on, and each of its two lists sends a complete time,
 * joining its new part with the other part as it stands.
 */
import type { ReactNode } from 'react';
import { useListenable } from '../common/use_listenable.ts';
import { useMessageBar } from '../common/use_message_bar.ts';
import { useHolders } from '../frame/app_context.tsx';
import { ReminderIcons } from './reminder_icons.ts';
import { SettingsSwitchRow } from './settings_switch_row.tsx';
import './reminder_settings_section.css';

/**
 * Kept apart from the failure text below because trying again does not help here: the permission
 * has to be granted in the system settings first.
 */
const refusedMessage = '没有通知权限，每日提醒未开启。请在系统设置中允许“Zelvan日记”发送通知后再打开。';
const failedMessage = '开启每日提醒失败，请稍后再试';

/** The settings tab's "提醒与灵感" card: the daily reminder with its time, and the writing prompts. */
export function ReminderSettingsSection(): ReactNode {
  const { dailyReminder, writingPromptSetting } = useHolders();
  const reminder = useListenable(dailyReminder);
  const prompts = useListenable(writingPromptSetting);
  const showMessage = useMessageBar();
  return (
    <>
      <h2 className="z-settings-label">提醒与灵感</h2>
      <section className="z-settings-card" aria-label="提醒与灵感">
        <SettingsSwitchRow
          icon={ReminderIcons.notificationsActive}
          title="每日提醒"
          hint={<span data-testid="reminder-hint">每天 {reminder.timeText} 提醒我写日记</span>}
          checked={reminder.enabled}
          confirmed
          onToggle={(on) =>
            void reminder.setEnabled(on).then((outcome) => {
              // Only these two outcomes are reported; after any other the switch itself is the
              // answer. As the row is marked confirmed, it goes on showing reminder.enabled, so a
              // refused change leaves it where it was.
              if (outcome === 'refused') showMessage(refusedMessage);
              else if (outcome === 'failed') showMessage(failedMessage);
            })
          }
        />
        {reminder.enabled ? (
          <div className="z-settings-row z-reminder-time-row" role="group" aria-label="提醒时间">
            <span className="z-settings-circle">
              <ReminderIcons.alarm />
            </span>
            <span className="z-settings-title">提醒时间</span>
            <TimeSelect
              label="提醒时间（时）"
              count={24}
              value={reminder.time.hour}
              onChange={(hour) => void reminder.setTime({ hour, minute: reminder.time.minute })}
            />
            <span aria-hidden="true">:</span>
            <TimeSelect
              label="提醒时间（分）"
              count={60}
              value={reminder.time.minute}
              onChange={(minute) => void reminder.setTime({ hour: reminder.time.hour, minute })}
            />
          </div>
        ) : null}
        <SettingsSwitchRow
          icon={ReminderIcons.lightbulb}
          title="写作灵感"
          hint="新日记还没动笔时，给你一个开头"
          checked={prompts.enabled}
          onToggle={(on) => void prompts.setEnabled(on)}
        />
      </section>
    </>
  );
}

/** Hours or minutes as two digits, 24-hour as the app's locale writes time. */
function TimeSelect(props: {
  label: string;
  /**
   * The options run from 0 to count - 1: 24 gives 00 to 23, and 60 gives 00 to 59. The value below
   * has to lie in that range to match an option.
   */
  count: number;
  value: number;
  onChange: (value: number) => void;
}): ReactNode {
  // Only the visible text is padded. Hour 7 is shown as 07, its option value is 7, and since the
  // DOM reports that as the string '7', Number turns it back before onChange gets it.
  return (
    <select
      className="z-reminder-time"
      aria-label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(Number(e.target.value))}
    >
      {Array.from({ length: props.count }, (_, i) => (
        <option key={i} value={i}>
          {String(i).padStart(2, '0')}
        </option>
      ))}
    </select>
  );
}
