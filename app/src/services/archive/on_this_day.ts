import type { DiaryModel } from '../../models/diary_model.ts';
import { compareDateTimes, dateTimeFields, nowLocal, toLocal } from '../../models/date_time.ts';
import type { Clock } from '../../platform/clock.ts';

/** The entries of one earlier year written on today's month and day. */
export interface OnThisDayYear {
  readonly year: number;
  /** How many years ago. */
  readonly yearsAgo: number;
  /** Newest first. */
  readonly diaries: readonly DiaryModel[];
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * "那年今日": entries dated on today's month and day (local time) in earlier years, grouped by year, newest
 * year first. On 28 February of a year without a 29th, entries of a 29 February come along, so they are
 * not left out for three years in four.
 */
export function onThisDay(diaries: readonly DiaryModel[], clock: Clock): OnThisDayYear[] {
  const today = dateTimeFields(nowLocal(clock));
  const alsoLeapDay = today.month === 2 && today.day === 28 && !isLeapYear(today.year);
  const byYear = new Map<number, DiaryModel[]>();
  for (const diary of diaries) {
    if (diary.isDeleted) continue;
    const f = dateTimeFields(toLocal(diary.createdAt));
    if (f.year >= today.year || f.month !== today.month) continue;
    if (f.day !== today.day && !(alsoLeapDay && f.day === 29)) continue;
    const list = byYear.get(f.year) ?? [];
    list.push(diary);
    byYear.set(f.year, list);
  }
  return [...byYear.entries()]
    .sort(([a], [b]) => b - a)
    .map(([year, list]) => ({
      year,
      yearsAgo: today.year - year,
      diaries: list.sort((a, b) => compareDateTimes(b.createdAt, a.createdAt)),
    }));
}

/** How many entries the card counts. */
export function onThisDayCount(years: readonly OnThisDayYear[]): number {
  return years.reduce((n, y) => n + y.diaries.length, 0);
}
