import { DateTime, dateTimeFields, formatIsoDate, nowLocal, toLocal } from '../../models/date_time.ts';
import { dayKey, localDayOf, localMidnight, type LocalDay } from '../../models/local_day.ts';
import { TimeCapsule } from '../../models/time_capsule_model.ts';
import type { Clock } from '../../platform/clock.ts';
import { diaryDateTitle } from '../date_texts.ts';

const dayMs = 86_400_000;
/** The latest unlock day lies this many days after the current moment (ten years). */
export const capsuleMaxDaysAhead = 3650;

export type NewId = () => string;
const randomId: NewId = () => crypto.randomUUID();

/** The list card's emoji: read, still sealed, or waiting to be opened. */
export function capsuleEmoji(capsule: Pick<TimeCapsule, 'isOpened'>, daysRemaining: number): string {
  if (capsule.isOpened) return '📖';
  return daysRemaining > 0 ? '🔒' : '✉️';
}

/** The card's status line. */
export function capsuleStatusLine(
  capsule: Pick<TimeCapsule, 'isOpened' | 'openedAt'>,
  daysRemaining: number,
): string {
  if (capsule.isOpened) return capsule.openedAt ? `已于 ${slashDate(capsule.openedAt)} 开启` : '已开启';
  return daysRemaining < 1 ? '可以开启的日子到了！' : `还剩 ${daysRemaining} 天解锁`;
}

/** What a tap on a card still sealed says (for 2 seconds). */
export function sealedTapMessage(daysRemaining: number): string {
  return `还需要 ${daysRemaining} 天才能开启 📅`;
}

export function capsuleDisplayTitle(title: string): string {
  return title === '' ? '无标题胶囊' : title;
}

/** "2026/3/7" of the local date. */
export function slashDate(value: DateTime): string {
  const f = dateTimeFields(toLocal(value));
  return `${f.year}/${f.month}/${f.day}`;
}

/** "2026年3月7日" of the local date, plain numbers. */
export function chineseDate(value: DateTime): string {
  return diaryDateTitle(toLocal(value));
}

/** The unlock days the picker offers: from tomorrow (now + 24 h) to now + 3,650 days. */
export function capsuleUnlockRange(now: Date): { earliest: LocalDay; latest: LocalDay } {
  return {
    earliest: localDayOf(new Date(now.getTime() + dayMs)),
    latest: localDayOf(new Date(now.getTime() + capsuleMaxDaysAhead * dayMs)),
  };
}

/** "2026-03-07" of a day, as the date picker takes it. */
export function isoDay(day: LocalDay): string {
  return formatIsoDate(localMidnight(day));
}

/**
 * The draft of a new capsule on its writing screen: title, content, the unlock moment and the mood.
 * The unlock moment starts 24 hours after the screen opened; a picked day replaces it by that day's
 * midnight, kept inside the picker's range.
 */
export class CapsuleDraft {
  title = '';
  content = '';
  mood = 'peaceful';
  private _lockedUntil: DateTime;

  constructor(private readonly _clock: Clock) {
    this._lockedUntil = DateTime.fromDate(new Date(_clock.now().getTime() + dayMs), false);
  }

  get lockedUntil(): DateTime {
    return this._lockedUntil;
  }

  /** "解锁日期: 2026年3月8日". */
  get unlockRowText(): string {
    return `解锁日期: ${chineseDate(this._lockedUntil)}`;
  }

  /** The picker's range and preselected day, as "YYYY-MM-DD". */
  pickerDays(): { day: string; earliest: string; latest: string } {
    const range = capsuleUnlockRange(this._clock.now());
    return {
      day: isoDay(this._clampedDay(localDayOf(this._lockedUntil), range)),
      earliest: isoDay(range.earliest),
      latest: isoDay(range.latest),
    };
  }

  /** A day chosen in the picker ("YYYY-MM-DD"); a text that is no such day changes nothing. */
  chooseDay(text: string): void {
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    if (!match) return;
    const day = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
    const range = capsuleUnlockRange(this._clock.now());
    this._lockedUntil = localMidnight(this._clampedDay(day, range));
  }

  /**
   * The capsule "保存" seals, or the message that refuses it. The content must not be empty once
   * trimmed; title and content are stored trimmed.
   */
  seal(newId: NewId = randomId): { capsule: TimeCapsule; message: string } | { error: string } {
    const content = this.content.trim();
    if (content === '') return { error: '正文不能为空 ✍️' };
    const now = nowLocal(this._clock);
    const capsule = new TimeCapsule({
      id: newId(),
      title: this.title.trim(),
      content,
      lockedUntil: this._lockedUntil,
      mood: this.mood,
      isOpened: false,
      openedAt: null,
      media: [],
      isDeleted: false,
      syncStatus: 0,
      createdAt: now,
      updatedAt: now,
    });
    return { capsule, message: `✨ 已封存，将于 ${chineseDate(this._lockedUntil)} 解锁` };
  }

  private _clampedDay(day: LocalDay, range: { earliest: LocalDay; latest: LocalDay }): LocalDay {
    if (dayKey(day) < dayKey(range.earliest)) return range.earliest;
    if (dayKey(day) > dayKey(range.latest)) return range.latest;
    return day;
  }
}
