import { addDays, dayKey, dayKeyOf, localDayOf, type DayKey, type LocalDay } from '../../models/local_day.ts';
import type { Clock } from '../../platform/clock.ts';
import type { AppLifecycle } from '../../platform/lifecycle/index.ts';
import type { LocalNotifications, ScheduledNotification } from '../../platform/local_notifications/index.ts';
import { errorText, logger } from '../../platform/logger.ts';
import type { PreferenceStore } from '../../platform/preferences/index.ts';
import type { Timers } from '../../platform/timers.ts';
import type { DiaryModel } from '../../models/diary_model.ts';
import { ChangeNotifier } from '../change_notifier.ts';

/** Whether the daily reminder is on (off unless the user turned it on). */
export const dailyReminderEnabledKey = 'daily_reminder_enabled';
/** Its time of day as "HH:mm" (absent: "21:30"). */
export const dailyReminderTimeKey = 'daily_reminder_time';
/** The day ("2026-03-07") on which the diary tab's reminder card was closed; it stays away that day. */
export const dailyReminderCardClosedKey = 'daily_reminder_card_closed_day';

export interface ReminderTime {
  readonly hour: number;
  readonly minute: number;
}

export const defaultReminderTime: ReminderTime = { hour: 21, minute: 30 };
/** Reminders are laid out this many days ahead, one per day, so that a day with an entry can be left out. */
export const reminderDaysAhead = 14;
/** The ids of the reminders: the first day ahead takes this one, the next one more, and so on. */
export const firstReminderId = 3000;

export const reminderTitle = 'Zelvan日记';
export const reminderBody = '今天还没有写日记，花几分钟记下今天吧 🌿';

export function parseReminderTime(text: string | null): ReminderTime | null {
  const m = /^(\d{2}):(\d{2})$/.exec(text ?? '');
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

export function formatReminderTime(time: ReminderTime): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

/** The reminder's moment on `day`; a time that a spring-forward change skips comes an hour later. */
export function reminderMoment(day: LocalDay, time: ReminderTime): Date {
  return new Date(day.year, day.month - 1, day.day, time.hour, time.minute);
}

/**
 * The reminders to lay out at `now`: one at the reminder time on each of the next days, none on a day
 * that already has an entry, none at a moment already past.
 */
export function reminderSchedule(
  now: Date,
  time: ReminderTime,
  writtenDays: ReadonlySet<DayKey>,
  days = reminderDaysAhead,
): ScheduledNotification[] {
  const today = localDayOf(now);
  const out: ScheduledNotification[] = [];
  for (let i = 0; i < days; i++) {
    const day = addDays(today, i);
    const at = reminderMoment(day, time);
    if (at.getTime() <= now.getTime() || writtenDays.has(dayKey(day))) continue;
    out.push({ id: firstReminderId + i, at, title: reminderTitle, body: reminderBody });
  }
  return out;
}

function isoDay(day: LocalDay): string {
  return `${day.year}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;
}

/** What the reminder needs of the diary state. */
export interface WrittenDiaries {
  readonly allDiaries: readonly Pick<DiaryModel, 'createdAt'>[];
  addListener(listener: () => void): void;
}

export interface DailyReminderDeps {
  readonly preferences: PreferenceStore;
  readonly notifications: LocalNotifications;
  readonly diaries: WrittenDiaries;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly lifecycle: AppLifecycle;
}

/** How turning the reminder on went. */
export type ReminderSwitchOutcome = 'on' | 'off' | 'refused' | 'failed';

/**
 * "每日提醒": the switch and time of the settings tab, the device notifications laid out from them, and
 * the diary tab's card on a day without an entry once the reminder time has passed.
 */
export class DailyReminder extends ChangeNotifier {
  private _enabled = false;
  private _time: ReminderTime = defaultReminderTime;
  private _cardClosedDay = '';
  private _newEntryWanted = false;
  private _cancelTick: (() => void) | null = null;
  private _writtenFor: readonly unknown[] | null = null;
  private _written: ReadonlySet<DayKey> = new Set();
  private _scheduled = '';
  readonly ready: Promise<void>;

  constructor(private readonly _deps: DailyReminderDeps) {
    super();
    this.ready = this._load();
    _deps.notifications.onTap(() => {
      this._newEntryWanted = true;
      this.notifyListeners();
    });
    // A new entry today takes the card and today's reminder away; deleting it brings them back.
    _deps.diaries.addListener(() => void this._refresh());
    _deps.lifecycle.subscribe((event) => {
      if (event === 'resumed') void this._refresh();
    });
  }

  get enabled(): boolean {
    return this._enabled;
  }
  get time(): ReminderTime {
    return this._time;
  }
  get timeText(): string {
    return formatReminderTime(this._time);
  }

  /** Days with at least one entry, worked out again only when the list changes. */
  private _writtenDays(): ReadonlySet<DayKey> {
    const diaries = this._deps.diaries.allDiaries;
    if (this._writtenFor !== diaries) {
      this._writtenFor = diaries;
      this._written = new Set(diaries.map((d) => dayKeyOf(d.createdAt)));
    }
    return this._written;
  }

  /** The diary tab's "今天还没有写日记" card: on, past the time, nothing written today, not closed today. */
  get showsCard(): boolean {
    if (!this._enabled) return false;
    const now = this._deps.clock.now();
    const today = localDayOf(now);
    if (this._cardClosedDay === isoDay(today)) return false;
    if (now.getTime() < reminderMoment(today, this._time).getTime()) return false;
    return !this._writtenDays().has(dayKey(today));
  }

  /** A tap on a reminder asked for a new entry; answers true once, for the screen that opens it. */
  takeNewEntryRequest(): boolean {
    const wanted = this._newEntryWanted;
    this._newEntryWanted = false;
    return wanted;
  }

  private async _load(): Promise<void> {
    try {
      const prefs = this._deps.preferences;
      this._enabled = (await prefs.getBool(dailyReminderEnabledKey)) === true;
      this._time = parseReminderTime(await prefs.getString(dailyReminderTimeKey)) ?? defaultReminderTime;
      this._cardClosedDay = (await prefs.getString(dailyReminderCardClosedKey)) ?? '';
    } catch (e) {
      logger.log('加载每日提醒设置失败: ' + errorText(e));
    }
    // Permission can be withdrawn in the system settings while the app is away.
    if (this._enabled && (await this._permission()) === 'denied') this._enabled = false;
    await this._refresh();
  }

  private async _permission(): Promise<string> {
    try {
      return await this._deps.notifications.permission();
    } catch (e) {
      logger.log('读取通知权限失败: ' + errorText(e));
      return 'prompt';
    }
  }

  /** Turning on asks for the permission to notify first; without it the reminder stays off. */
  async setEnabled(on: boolean): Promise<ReminderSwitchOutcome> {
    if (on) {
      let permission: string;
      try {
        permission = await this._deps.notifications.permission();
        if (permission === 'prompt') permission = await this._deps.notifications.requestPermission();
      } catch (e) {
        logger.log('请求通知权限失败: ' + errorText(e));
        return 'failed';
      }
      if (permission !== 'granted') {
        this.notifyListeners();
        return 'refused';
      }
    }
    this._enabled = on;
    await this._refresh();
    try {
      await this._deps.preferences.setBool(dailyReminderEnabledKey, on);
    } catch (e) {
      logger.log('保存每日提醒设置失败: ' + errorText(e));
    }
    return on ? 'on' : 'off';
  }

  async setTime(time: ReminderTime): Promise<void> {
    this._time = time;
    await this._refresh();
    try {
      await this._deps.preferences.setString(dailyReminderTimeKey, formatReminderTime(time));
    } catch (e) {
      logger.log('保存每日提醒时间失败: ' + errorText(e));
    }
  }

  /** Closes today's card; it comes back tomorrow. */
  async closeCard(): Promise<void> {
    this._cardClosedDay = isoDay(localDayOf(this._deps.clock.now()));
    this.notifyListeners();
    try {
      await this._deps.preferences.setString(dailyReminderCardClosedKey, this._cardClosedDay);
    } catch (e) {
      logger.log('保存每日提醒设置失败: ' + errorText(e));
    }
  }

  /** Lays the device notifications out again, and wakes the card at the next moment it may change. */
  private async _refresh(): Promise<void> {
    const now = this._deps.clock.now();
    const schedule = this._enabled ? reminderSchedule(now, this._time, this._writtenDays()) : [];
    this.notifyListeners();
    this._wakeAtNextChange(now);
    const fingerprint = schedule.map((n) => `${n.id}@${n.at.getTime()}`).join(',');
    if (fingerprint === this._scheduled) return;
    try {
      await this._deps.notifications.replaceScheduled(schedule);
      this._scheduled = fingerprint;
    } catch (e) {
      logger.log('安排每日提醒失败: ' + errorText(e));
    }
  }

  /** The card appears at the reminder time and goes at midnight, also while the app stays open. */
  private _wakeAtNextChange(now: Date): void {
    this._cancelTick?.();
    this._cancelTick = null;
    if (!this._enabled) return;
    const today = localDayOf(now);
    const atTime = reminderMoment(today, this._time).getTime();
    const tomorrow = addDays(today, 1);
    const next =
      now.getTime() < atTime ? atTime : new Date(tomorrow.year, tomorrow.month - 1, tomorrow.day).getTime();
    this._cancelTick = this._deps.timers.after(next - now.getTime(), () => void this._refresh());
  }
}
