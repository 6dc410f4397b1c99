import { compareDateTimes } from '../../models/date_time.ts';
import type { DiaryModel } from '../../models/diary_model.ts';
import {
  dayKey,
  dayKeyOf,
  daysBetween,
  localDayOf,
  weekdayOf,
  type DayKey,
  type LocalDay,
} from '../../models/local_day.ts';
import { MoodVocabulary, moodEntries, type ArgbColor } from '../../models/mood_weather.ts';
import type { Clock } from '../../platform/clock.ts';
import { ChangeNotifier } from '../change_notifier.ts';

/** What the grid reads of an entry. */
export type PixelFacts = Pick<DiaryModel, 'id' | 'createdAt' | 'mood'>;

/** One square of the year: a day with entries (in its mood's colour), a day without, or a day to come. */
export type PixelDay =
  | { readonly kind: 'future'; readonly day: LocalDay }
  | { readonly kind: 'empty'; readonly day: LocalDay }
  | {
      readonly kind: 'mood';
      readonly day: LocalDay;
      /** The mood of the day's latest entry. */
      readonly mood: string;
      readonly color: ArgbColor;
      /** How many entries the day has. */
      readonly count: number;
    };

export interface YearPixels {
  readonly year: number;
  /** Twelve months, each with one square per day of that month (28 to 31). */
  readonly months: readonly (readonly PixelDay[])[];
  /** Days of the year per mood key (the five of the vocabulary first, in its order, then any others). */
  readonly moodDays: ReadonlyMap<string, number>;
  /** Days of the year that have at least one entry. */
  readonly writtenDays: number;
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

interface DayMood {
  mood: string;
  latest: PixelFacts['createdAt'];
  count: number;
}

/**
 * The mood of each day of `year` that has entries, keyed by local calendar day. The day takes the mood
 * of its latest entry (by the time it is dated, whatever the list's order): a day's last word on how it
 * went. Moods are not averaged: the five moods are separate colours, not points on one scale, so the
 * mean of a "开心" morning and a "难过" evening would paint the day "平静", a mood nobody wrote down, and
 * a mood key outside the vocabulary has no place on any scale.
 */
function dayMoods(diaries: readonly PixelFacts[], year: number): Map<DayKey, DayMood> {
  const days = new Map<DayKey, DayMood>();
  for (const d of diaries) {
    const key = dayKeyOf(d.createdAt);
    if (Math.floor(key / 10000) !== year) continue;
    const seen = days.get(key);
    if (!seen) days.set(key, { mood: d.mood, latest: d.createdAt, count: 1 });
    else {
      seen.count++;
      if (compareDateTimes(d.createdAt, seen.latest) > 0) {
        seen.mood = d.mood;
        seen.latest = d.createdAt;
      }
    }
  }
  return days;
}

/** The squares of one year as of `now`: days after today are `future`, whatever entries they carry. */
export function yearPixels(diaries: readonly PixelFacts[], year: number, now: Date): YearPixels {
  const todayKey = dayKey(localDayOf(now));
  const moods = dayMoods(diaries, year);
  const moodDays = new Map<string, number>(moodEntries.map((e) => [e.key, 0]));
  let writtenDays = 0;
  const months: PixelDay[][] = [];
  for (let month = 1; month <= 12; month++) {
    const days: PixelDay[] = [];
    for (let d = 1; d <= daysInMonth(year, month); d++) {
      const day = { year, month, day: d };
      const key = dayKey(day);
      const mood = moods.get(key);
      if (key > todayKey) days.push({ kind: 'future', day });
      else if (!mood) days.push({ kind: 'empty', day });
      else {
        writtenDays++;
        moodDays.set(mood.mood, (moodDays.get(mood.mood) ?? 0) + 1);
        days.push({
          kind: 'mood',
          day,
          mood: mood.mood,
          color: MoodVocabulary.getColor(mood.mood),
          count: mood.count,
        });
      }
    }
    months.push(days);
  }
  return { year, months, moodDays, writtenDays };
}

/** Where a day sits in the wide layout: weeks as columns (Sunday first, as the calendar), weekdays as rows. */
export interface WeekPlace {
  /** 0 for the week of `start`. */
  readonly week: number;
  /** Sunday 0 … Saturday 6. */
  readonly weekday: number;
}

/** The week of `day` counted from the week that holds `start` (both local calendar days). */
export function weekPlace(day: LocalDay, start: LocalDay): WeekPlace {
  return { week: Math.floor((daysBetween(start, day) + weekdayOf(start)) / 7), weekday: weekdayOf(day) };
}

/** The entries of one local day, newest first: what a tap on its square opens. */
export function entriesOfDay<T extends PixelFacts>(diaries: readonly T[], day: LocalDay): T[] {
  const key = dayKey(day);
  return diaries
    .filter((d) => dayKeyOf(d.createdAt) === key)
    .sort((a, b) => compareDateTimes(b.createdAt, a.createdAt));
}

/** The shown year: starts at the current one; back without limit, forward up to the current one. */
export class YearPixelsNavigator extends ChangeNotifier {
  private _year: number;

  constructor(private readonly _clock: Clock) {
    super();
    this._year = _clock.now().getFullYear();
  }

  get year(): number {
    return this._year;
  }

  get canGoNext(): boolean {
    return this._year < this._clock.now().getFullYear();
  }

  previous(): void {
    this._year--;
    this.notifyListeners();
  }

  /** Does nothing (and notifies nobody) on the current year. */
  next(): void {
    if (!this.canGoNext) return;
    this._year++;
    this.notifyListeners();
  }
}
