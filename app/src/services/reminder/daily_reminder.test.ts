/*
 * Checks the daily reminder at three levels: the pure schedule calculation, run in several time
 * zones, the parsing of the stored time, and the DailyReminder object with its switch, card and
 * taps. That object gets a real diary provider and preference store, while notifications, timers
 * and lifecycle events are driven by hand. Time moves only when a test moves it, either by setting
 * the clock or by running the timers up to a moment. Effects that follow a diary change or a
 * resume happen asynchronously, so tests let them settle before looking.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localDateTime } from '../../models/date_time.ts';
import { DiaryModel } from '../../models/diary_model.ts';
import { dayKey } from '../../models/local_day.ts';
import { byZone, describeInZones } from '../../models/zone_test_support.ts';
import { FixedClock } from '../../platform/clock.ts';
import type { LifecycleEvent } from '../../platform/lifecycle/index.ts';
import type {
  LocalNotifications,
  NotificationPermission,
  ScheduledNotification,
} from '../../platform/local_notifications/index.ts';
import { setLogSink } from '../../platform/logger.ts';
import { MemoryKeyValue, TypedPreferenceStore } from '../../platform/preferences/index.ts';
import type { Timers } from '../../platform/timers.ts';
import { LocalDiaryRepository } from '../../repositories/local_diary_repository.ts';
import { tempStore, type TempStore } from '../../repositories/store_test_support.ts';
import {
  DailyReminder,
  dailyReminderEnabledKey,
  dailyReminderTimeKey,
  firstReminderId,
  parseReminderTime,
  reminderDaysAhead,
  reminderSchedule,
} from './daily_reminder.ts';
import { DiaryProvider } from '../diary/diary_provider.ts';

/**
 * The device's notifications as the platform interface offers them: this stands for the plugin, which
 * cannot run here, and keeps what is scheduled the way the phone would (replaced as a whole).
 */
class DeviceNotifications implements LocalNotifications {
  scheduled: ScheduledNotification[] = [];
  /**
   * Counts complete layouts, so a test can tell "laid out again with the same result" from "not
   * laid out at all".
   */
  replaced = 0;
  asked = 0;
  private readonly _taps = new Set<() => void>();

  constructor(
    public state: NotificationPermission,
    private readonly _answer: NotificationPermission = 'granted',
  ) {}

  permission(): Promise<NotificationPermission> {
    return Promise.resolve(this.state);
  }
  requestPermission(): Promise<NotificationPermission> {
    // Counted on every call, even when the answer is already fixed, so a needless second question
    // would show.
    this.asked++;
    // Only an open question can be answered. Once granted or denied, the state stays as it is,
    // however often it is asked.
    if (this.state === 'prompt') this.state = this._answer;
    return Promise.resolve(this.state);
  }
  replaceScheduled(notifications: readonly ScheduledNotification[]): Promise<void> {
    this.replaced++;
    // A new layout replaces the old one completely; an empty list therefore cancels everything.
    this.scheduled = [...notifications];
    return Promise.resolve();
  }
  onTap(listener: () => void): () => void {
    this._taps.add(listener);
    return () => this._taps.delete(listener);
  }
  tap(): void {
    for (const l of this._taps) l();
  }
  /** Local "M/D HH:mm" of each scheduled notification. */
  moments(): string[] {
    return this.scheduled.map((n) => {
      const d = n.at;
      return `${d.getMonth() + 1}/${d.getDate()} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    });
  }
}

/**
 * Timers that run only when a test moves the time, on the same clock the tested object reads.
 */
class ManualTimers implements Timers {
  pending: { at: number; action: () => void }[] = [];
  constructor(private readonly _clock: FixedClock) {}
  after(ms: number, action: () => void): () => void {
    // The due moment is fixed at registration, from the clock's time then plus the delay.
    const item = { at: this._clock.now().getTime() + ms, action };
    this.pending.push(item);
    return () => {
      this.pending = this.pending.filter((p) => p !== item);
    };
  }
  /** Moves the clock to `to`, running the timers that fall due on the way. */
  runUntil(to: Date): void {
    for (;;) {
      // Picks the earliest due timer afresh in each round, because an action may add or cancel
      // timers. One that it adds within the span still runs, in its proper order.
      const due = this.pending.filter((p) => p.at <= to.getTime()).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Removed before it runs, so it cannot fire twice.
      this.pending = this.pending.filter((p) => p !== due);
      // The action sees the moment it was due, not the end of the span: a timer for 21:30 finds
      // 21:30 on the clock even when running until 21:45.
      this._clock.set(new Date(due.at));
      due.action();
    }
    // The last stretch, after the final timer, has nothing to run and only moves the clock.
    this._clock.set(to);
  }
}

/**
 * A zero timeout comes after the promise callbacks already queued, which gives a layout started by
 * a listener the chance to finish.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describeInZones('reminderSchedule', (zone) => {
  it('lays out one reminder a day at the time, none past and none on a day with an entry', () => {
    const now = new Date(2026, 2, 7, 22, 0); // after today's 21:30
    const written = new Set([dayKey({ year: 2026, month: 3, day: 9 })]);
    const schedule = reminderSchedule(now, { hour: 21, minute: 30 }, written);
    // Two days fall out of the range: 7 March, whose 21:30 has passed at 22:00, and 9 March, which
    // has an entry. The range is not extended to make up for them.
    expect(schedule).toHaveLength(reminderDaysAhead - 2);
    const days = schedule.map(
      (n) => `${n.at.getMonth() + 1}/${n.at.getDate()} ${n.at.getHours()}:${n.at.getMinutes()}`,
    );
    expect(days.slice(0, 3)).toEqual(['3/8 21:30', '3/10 21:30', '3/11 21:30']);
    // Each notification has its own id, and all ids stay within a block as long as the range of
    // days.
    expect(new Set(schedule.map((n) => n.id)).size).toBe(schedule.length);
    expect(schedule.every((n) => n.id >= firstReminderId && n.id < firstReminderId + reminderDaysAhead)).toBe(
      true,
    );
  });

  it('keeps today while its time is still ahead, and drops it once written', () => {
    const now = new Date(2026, 2, 7, 21, 29);
    const time = { hour: 21, minute: 30 };
    expect(reminderSchedule(now, time, new Set())[0]?.at).toEqual(new Date(2026, 2, 7, 21, 30));
    // `dayKey` takes the month as 1 to 12 while Date counts from 0, so month 3 here and index 2 in
    // the dates are both March.
    const written = new Set([dayKey({ year: 2026, month: 3, day: 7 })]);
    expect(reminderSchedule(now, time, written)[0]?.at).toEqual(new Date(2026, 2, 8, 21, 30));
  });

  it('keeps the wall-clock time across the daylight-saving changes', () => {
    // 8 March and 1 November 2026 are the change days in New York; Shanghai has none.
    const spring = reminderSchedule(new Date(2026, 2, 7, 23), { hour: 21, minute: 30 }, new Set(), 4);
    expect(spring.map((n) => [n.at.getDate(), n.at.getHours(), n.at.getMinutes()])).toEqual([
      [8, 21, 30],
      [9, 21, 30],
      [10, 21, 30],
    ]);
    // 2:30 does not exist in New York on 8 March: it comes at 3:30 that night.
    const skipped = reminderSchedule(new Date(2026, 2, 7, 23), { hour: 2, minute: 30 }, new Set(), 2);
    expect(skipped.map((n) => [n.at.getDate(), n.at.getHours(), n.at.getMinutes()])).toEqual([
      [8, byZone(zone, { 'Asia/Shanghai': 2, 'America/New_York': 3 }), 30],
    ]);
    // Starts on 31 October at 23:00, so of three days only 1 and 2 November are left. Both stay at
    // 7:00, although the first has 25 hours in New York.
    const autumn = reminderSchedule(new Date(2026, 9, 31, 23), { hour: 7, minute: 0 }, new Set(), 3);
    expect(autumn.map((n) => [n.at.getDate(), n.at.getHours()])).toEqual([
      [1, 7],
      [2, 7],
    ]);
  });
});

// Only two digits on each side of the colon are accepted, so '7:05' is refused while '07:05' is
// read. '24:00' has the right shape but no such hour exists. Missing and empty values give null as
// well.
describe('parseReminderTime', () => {
  it.each([
    ['21:30', { hour: 21, minute: 30 }],
    ['07:05', { hour: 7, minute: 5 }],
    ['24:00', null],
    ['7:05', null],
    ['', null],
    [null, null],
  ])('reads %s', (text, time) => {
    expect(parseReminderTime(text)).toEqual(time);
  });
});

describe('DailyReminder', () => {
  let store: TempStore;
  let repo: LocalDiaryRepository;
  let provider: DiaryProvider;
  let clock: FixedClock;
  let timers: ManualTimers;
  let prefs: TypedPreferenceStore;
  let logged: string[];
  let restoreSink: (m: string) => void;
  // Shared by all tests of this block, which is why afterEach empties it: a reminder from an
  // earlier test must not hear a later resume.
  const lifecycleListeners = new Set<(e: LifecycleEvent) => void>();

  beforeEach(async () => {
    store = await tempStore();
    // 20:00 lies before the 21:30 that applies when no time is stored, so today's reminder is
    // still ahead at the start of each test.
    clock = new FixedClock(new Date(2026, 2, 7, 20, 0));
    timers = new ManualTimers(clock);
    repo = new LocalDiaryRepository(store.vorla, store.documents, clock);
    await repo.init();
    provider = new DiaryProvider(repo);
    // The provider is loaded before a reminder is built on it, so the days with entries are known
    // from the start.
    await provider.loadDiaries();
    prefs = new TypedPreferenceStore(new MemoryKeyValue());
    logged = [];
    // Log lines are collected rather than printed, so a test can also require that nothing was
    // logged.
    restoreSink = setLogSink((m) => logged.push(m));
  });
  afterEach(async () => {
    setLogSink(restoreSink);
    lifecycleListeners.clear();
    await store.dispose();
  });

  function reminder(notifications: DeviceNotifications): DailyReminder {
    return new DailyReminder({
      preferences: prefs,
      notifications,
      diaries: provider,
      clock,
      timers,
      lifecycle: {
        subscribe: (l) => {
          lifecycleListeners.add(l);
          return () => lifecycleListeners.delete(l);
        },
      },
    });
  }

  // Always dated 7 March, 19:00, whatever the clock says; it counts as today's entry only while
  // the clock is on that day.
  async function writeToday(id: string): Promise<void> {
    await provider.saveDiary(
      new DiaryModel({
        id,
        title: '',
        content: '今天',
        createdAt: localDateTime(2026, 3, 7, 19),
        updatedAt: localDateTime(2026, 3, 7, 19),
        mood: 'happy',
        weather: 'sunny',
        tags: [],
        media: [],
      }),
    );
  }

  it('asks for permission when turned on, then schedules from today and stores the choice', async () => {
    const device = new DeviceNotifications('prompt', 'granted');
    const r = reminder(device);
    await r.ready;
    expect(device.scheduled).toEqual([]);
    // The result tells the caller what became of the wish: 'on', 'off' or 'refused'.
    expect(await r.setEnabled(true)).toBe('on');
    expect(device.asked).toBe(1);
    expect(device.moments().slice(0, 2)).toEqual(['3/7 21:30', '3/8 21:30']);
    expect(await prefs.getBool(dailyReminderEnabledKey)).toBe(true);

    await r.setTime({ hour: 8, minute: 15 });
    // At 20:00 today's 08:15 is already over, so the new layout starts tomorrow.
    expect(device.moments().slice(0, 2)).toEqual(['3/8 08:15', '3/9 08:15']);
    // Stored with the leading zero, the only form parseReminderTime reads back.
    expect(await prefs.getString(dailyReminderTimeKey)).toBe('08:15');

    expect(await r.setEnabled(false)).toBe('off');
    expect(device.scheduled).toEqual([]);
    expect(await prefs.getBool(dailyReminderEnabledKey)).toBe(false);
  });

  it('stays off when the permission is refused, and says so', async () => {
    const device = new DeviceNotifications('prompt', 'denied');
    const r = reminder(device);
    await r.ready;
    expect(await r.setEnabled(true)).toBe('refused');
    expect([r.enabled, device.scheduled.length]).toEqual([false, 0]);
    // Null, not false: a refusal leaves the stored choice untouched.
    expect(await prefs.getBool(dailyReminderEnabledKey)).toBeNull();
    // Refused once for good: the platform is not asked again, the answer stands.
    expect(await r.setEnabled(true)).toBe('refused');
    expect(device.asked).toBe(1);
  });

  it('drops today when an entry is written and brings it back when the entry is deleted', async () => {
    await prefs.setBool(dailyReminderEnabledKey, true);
    const device = new DeviceNotifications('granted');
    const r = reminder(device);
    await r.ready;
    expect(device.moments()[0]).toBe('3/7 21:30');
    await writeToday('today');
    // The save is awaited, but the layout it sets off is not part of that promise.
    await settle();
    expect(device.moments()[0]).toBe('3/8 21:30');
    const replaced = device.replaced;
    await provider.loadDiaries(); // the same days: nothing is laid out again
    await settle();
    // The reload notifies without changing which days have entries, so the count must stand still.
    expect(device.replaced).toBe(replaced);
    await provider.deleteDiary('today');
    await settle();
    // The deletion frees the day again, and at 20:00 its 21:30 is still to come.
    expect(device.moments()[0]).toBe('3/7 21:30');
  });

  it('shows the card after the time on a day without an entry, until closed or written', async () => {
    await prefs.setBool(dailyReminderEnabledKey, true);
    const r = reminder(new DeviceNotifications('granted'));
    await r.ready;
    expect(r.showsCard).toBe(false); // 20:00
    let notified = 0;
    // Counts notifications, since an open screen learns of the card only through them; nobody
    // touches it when 21:30 passes.
    r.addListener(() => notified++);
    timers.runUntil(new Date(2026, 2, 7, 21, 31)); // the screen stays open past 21:30
    expect([r.showsCard, notified > 0]).toEqual([true, true]);
    await r.closeCard();
    expect(r.showsCard).toBe(false);
    // Closing covers one day only. On 8 March the time passes again without an entry, and the card
    // returns.
    timers.runUntil(new Date(2026, 2, 8, 21, 45)); // the next evening it is back
    expect(r.showsCard).toBe(true);
    clock.set(new Date(2026, 2, 7, 21, 45));
    await writeToday('evening');
    expect(r.showsCard).toBe(false);
  });

  it('turns itself off at start when the permission was withdrawn meanwhile, and never shows the card off', async () => {
    await prefs.setBool(dailyReminderEnabledKey, true);
    // Set after 21:30 on a day without an entry, when the card would be due. Only the switch being
    // off can hide it.
    clock.set(new Date(2026, 2, 7, 22));
    const r = reminder(new DeviceNotifications('denied'));
    await r.ready;
    // The stored choice was on; the denied permission overrules it during `ready`.
    expect([r.enabled, r.showsCard]).toEqual([false, false]);
  });

  it('hands one tap on a notification to the screen as one request for a new entry', async () => {
    const device = new DeviceNotifications('granted');
    const r = reminder(device);
    await r.ready;
    expect(r.takeNewEntryRequest()).toBe(false);
    device.tap();
    // Taking the request also clears it, so the second call gives false and one tap cannot open
    // two new entries.
    expect(r.takeNewEntryRequest()).toBe(true);
    expect(r.takeNewEntryRequest()).toBe(false);
  });

  it('lays the reminders out again on return from the background', async () => {
    await prefs.setBool(dailyReminderEnabledKey, true);
    const device = new DeviceNotifications('granted');
    const r = reminder(device);
    await r.ready;
    // The clock is set directly, not through `runUntil`, so no pending timer runs and the old
    // layout still begins on 7 March.
    clock.set(new Date(2026, 2, 9, 10)); // two days later, with the timers of a suspended app not run
    for (const l of lifecycleListeners) l('resumed');
    await settle();
    // At 10:00 on 9 March that evening is still ahead, and the two days gone by are no longer in
    // the layout.
    expect(device.moments()[0]).toBe('3/9 21:30');
    expect(logged).toEqual([]);
  });
});
