import { dateTimeFields, toLocal, type DateTime } from '../../models/date_time.ts';
import type { DiaryModel } from '../../models/diary_model.ts';
import { daysBetween, dayFromKey, dayKeyOf, localDayOf, type LocalDay } from '../../models/local_day.ts';
import { moodEntries, type ArgbColor } from '../../models/mood_weather.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import { ChangeNotifier } from '../change_notifier.ts';
import { monthTitle } from '../date_texts.ts';

/** What the figures read of a diary entry. */
export type DiaryFacts = Pick<DiaryModel, 'createdAt' | 'content' | 'mood' | 'tags'>;

/** A calendar month: year and month 1 to 12. */
export interface YearMonth {
  readonly year: number;
  readonly month: number;
}

/** Length shown to the user: UTF-16 code units of the text without white space at both ends. */
export function textLength(text: string): number {
  return text.trim().length;
}

export function monthOf(value: DateTime | Date): YearMonth {
  const day = localDayOf(value);
  return { year: day.year, month: day.month };
}

/** The entries written in the month, in list order. */
export function entriesOfMonth<T extends DiaryFacts>(diaries: readonly T[], month: YearMonth): T[] {
  return diaries.filter((d) => {
    const f = dateTimeFields(toLocal(d.createdAt));
    return f.year === month.year && f.month === month.month;
  });
}

/**
 * Days written in a row, counted from the newest day that has an entry (today or not): several entries
 * on one day count once, and days are neighbours by the calendar, also across a daylight-saving change.
 */
export function writingStreak(diaries: readonly Pick<DiaryFacts, 'createdAt'>[]): number {
  const days = [...new Set(diaries.map((d) => dayKeyOf(d.createdAt)))].sort((a, b) => b - a);
  const [first] = days;
  if (first === undefined) return 0;
  let streak = 1;
  let newer: LocalDay = dayFromKey(first);
  for (const key of days.slice(1)) {
    const older = dayFromKey(key);
    if (daysBetween(older, newer) !== 1) break;
    streak++;
    newer = older;
  }
  return streak;
}

/**
 * The most frequent mood value of the entries (any value, also one outside the vocabulary), or null
 * without entries. On a tie the value that first appears later in the list (newest first) wins.
 */
export function mostFrequentMood(monthEntries: readonly Pick<DiaryFacts, 'mood'>[]): string | null {
  const counts = new Map<string, number>();
  for (const d of monthEntries) counts.set(d.mood, (counts.get(d.mood) ?? 0) + 1);
  let best: string | null = null;
  let bestCount = 0;
  for (const [mood, count] of counts) {
    if (best === null || !(bestCount > count)) {
      best = mood;
      bestCount = count;
    }
  }
  return best;
}

/** Rounded to the nearest whole number, halves away from zero (12.5 → 13, −12.5 → −13). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Plot height of a mood: sad 1 … ecstatic 5; any other value sits in the middle at 3. */
export function moodValue(mood: string): number {
  switch (mood) {
    case 'sad':
      return 1;
    case 'gloomy':
      return 2;
    case 'happy':
      return 4;
    case 'ecstatic':
      return 5;
    default:
      return 3;
  }
}

/** Left-axis labels of the curve, for the whole values 1 to 5. */
export const moodAxisLabels: ReadonlyMap<number, string> = new Map([
  [1, '难过'],
  [2, '阴郁'],
  [3, '平静'],
  [4, '开心'],
  [5, '狂喜'],
]);

export interface RingSection {
  readonly mood: string;
  readonly color: ArgbColor;
  /** Entries with this mood this month. */
  readonly count: number;
  /** The section's size: the count, or 0.01 for a zero count so it still shows as a sliver. */
  readonly value: number;
  /** "67%" (of all the month's entries), or "" for a zero count. */
  readonly label: string;
}

/**
 * One section per vocabulary mood, in the vocabulary's order. Percentages are of every entry of the
 * month, so entries with other mood values make them add up to less than 100.
 */
export function ringSections(monthEntries: readonly Pick<DiaryFacts, 'mood'>[]): RingSection[] {
  const total = monthEntries.length;
  return moodEntries.map((entry) => {
    const count = monthEntries.filter((d) => d.mood === entry.key).length;
    return {
      mood: entry.key,
      color: entry.color,
      count,
      value: count === 0 ? 0.01 : count,
      label: count === 0 ? '' : `${roundHalfAwayFromZero((count / total) * 100)}%`,
    };
  });
}

export interface CurvePoint {
  /** 0 for the oldest entry of the month. */
  readonly x: number;
  readonly y: number;
  /** Bottom-axis label: month "/" day, for example "3/7". */
  readonly label: string;
}

export interface MoodCurve {
  readonly points: readonly CurvePoint[];
  readonly minX: 0;
  /** Entry count − 1, or 14 for a month without entries. */
  readonly maxX: number;
  readonly minY: 0.6;
  readonly maxY: 5.4;
}

/** The month's entries oldest first, one point each at its mood value. */
export function moodCurve(monthEntries: readonly Pick<DiaryFacts, 'mood' | 'createdAt'>[]): MoodCurve {
  const points = [...monthEntries].reverse().map((d, x) => {
    const f = dateTimeFields(toLocal(d.createdAt));
    return { x, y: moodValue(d.mood), label: `${f.month}/${f.day}` };
  });
  return { points, minX: 0, maxX: points.length === 0 ? 14 : points.length - 1, minY: 0.6, maxY: 5.4 };
}

export interface TagCount {
  readonly name: string;
  readonly count: number;
  /** count / the highest count: the filled part of the bar, 0 to 1. */
  readonly fraction: number;
}

/**
 * The eight most used categories of the month, highest count first; equal counts keep the order of first
 * appearance (entries newest first, each entry's tags as stored). A name listed twice counts twice.
 */
export function tagCounts(monthEntries: readonly Pick<DiaryFacts, 'tags'>[]): TagCount[] {
  const counts = new Map<string, number>();
  for (const d of monthEntries) for (const tag of d.tags) counts.set(tag, (counts.get(tag) ?? 0) + 1);
  // Array.prototype.sort is stable, so insertion order breaks ties.
  const sorted = [...counts].sort((a, b) => b[1] - a[1]).slice(0, 8);
  const highest = sorted[0]?.[1] ?? 0;
  return sorted.map(([name, count]) => ({ name, count, fraction: count / highest }));
}

/** Everything the statistics screen shows for one month. */
export interface MonthStats {
  readonly month: YearMonth;
  /** Header title, for example "2026年3月". */
  readonly title: string;
  /** False when the whole diary is empty: the screen shows only its "🍃" empty state. */
  readonly hasAnyEntry: boolean;
  readonly entryCount: number;
  readonly characters: number;
  /** Over all entries, not only this month's. */
  readonly streak: number;
  readonly topMood: string | null;
  readonly ring: readonly RingSection[];
  readonly curve: MoodCurve;
  /** Empty when no entry of the month has a category: the screen then leaves the category card out. */
  readonly tags: readonly TagCount[];
  readonly canGoNext: boolean;
}

/** What every month of one diary list shares: its entries by month, and the streak over all of them. */
interface DiaryIndex {
  readonly months: ReadonlyMap<number, readonly DiaryFacts[]>;
  readonly streak: number;
}

// One index per diary list (the holder hands out a new list on every change), so paging through the
// months reads one month's entries instead of going over the whole diary each time.
const indexes = new WeakMap<readonly DiaryFacts[], DiaryIndex>();

function diaryIndex(allDiaries: readonly DiaryFacts[]): DiaryIndex {
  let index = indexes.get(allDiaries);
  if (!index) {
    const months = new Map<number, DiaryFacts[]>();
    for (const d of allDiaries) {
      const f = dateTimeFields(toLocal(d.createdAt));
      const key = f.year * 12 + f.month;
      const list = months.get(key);
      if (list) list.push(d);
      else months.set(key, [d]);
    }
    index = { months, streak: writingStreak(allDiaries) };
    indexes.set(allDiaries, index);
  }
  return index;
}

/** The figures of one month; the entries by month and the streak are worked out once per diary list. */
export function monthStats(allDiaries: readonly DiaryFacts[], month: YearMonth, now: Date): MonthStats {
  const index = diaryIndex(allDiaries);
  const entries = index.months.get(month.year * 12 + month.month) ?? [];
  return {
    month,
    title: monthTitle(month.year, month.month),
    hasAnyEntry: allDiaries.length > 0,
    entryCount: entries.length,
    characters: entries.reduce((sum, d) => sum + textLength(d.content), 0),
    streak: index.streak,
    topMood: mostFrequentMood(entries),
    ring: ringSections(entries),
    curve: moodCurve(entries),
    tags: tagCounts(entries),
    canGoNext: canGoToNextMonth(month, now),
  };
}

export function previousMonth(month: YearMonth): YearMonth {
  return month.month === 1
    ? { year: month.year - 1, month: 12 }
    : { year: month.year, month: month.month - 1 };
}

export function nextMonth(month: YearMonth): YearMonth {
  return month.month === 12
    ? { year: month.year + 1, month: 1 }
    : { year: month.year, month: month.month + 1 };
}

/** ">" works only while the first day of the month after the shown one is not after now. */
export function canGoToNextMonth(month: YearMonth, now: Date): boolean {
  const next = nextMonth(month);
  return new Date(next.year, next.month - 1, 1).getTime() <= now.getTime();
}

/**
 * The statistics screen's one piece of state, the shown month: it starts at the clock's current month,
 * "<" has no lower limit and ">" stops at the current month. The screen reads `month` and `canGoNext`,
 * calls `previous()` / `next()` and rebuilds on notification.
 */
export class StatsMonthNavigator extends ChangeNotifier {
  private _month: YearMonth;

  constructor(private readonly _clock: Clock = systemClock) {
    super();
    this._month = monthOf(_clock.now());
  }

  get month(): YearMonth {
    return this._month;
  }

  get canGoNext(): boolean {
    return canGoToNextMonth(this._month, this._clock.now());
  }

  previous(): void {
    this._month = previousMonth(this._month);
    this.notifyListeners();
  }

  /** Does nothing (and notifies nobody) on the current month. */
  next(): void {
    if (!this.canGoNext) return;
    this._month = nextMonth(this._month);
    this.notifyListeners();
  }

  /** The figures of the shown month. */
  stats(allDiaries: readonly DiaryFacts[]): MonthStats {
    return monthStats(allDiaries, this._month, this._clock.now());
  }
}
