import { dateTimeFields, localDateTime, toLocal, type DateTime } from './date_time.ts';

/**
 * Local calendar days. A day is counted by its calendar date, not by 24-hour periods: the local midnights
 * around a daylight-saving change are 23 or 25 hours apart, and cutting 23 hours to whole days would make
 * two neighbouring days 0 days apart.
 */

/** A local day as one comparable number: year × 10000 + month × 100 + day (2026-03-07 → 20260307). */
export type DayKey = number;

export interface LocalDay {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

/** The local calendar day of a moment (a UTC value is first read in the local zone). */
export function localDayOf(value: DateTime | Date): LocalDay {
  if (value instanceof Date)
    return { year: value.getFullYear(), month: value.getMonth() + 1, day: value.getDate() };
  const f = dateTimeFields(toLocal(value));
  return { year: f.year, month: f.month, day: f.day };
}

export function dayKey(day: LocalDay): DayKey {
  return day.year * 10000 + day.month * 100 + day.day;
}

export function dayKeyOf(value: DateTime | Date): DayKey {
  return dayKey(localDayOf(value));
}

export function dayFromKey(key: DayKey): LocalDay {
  return { year: Math.floor(key / 10000), month: Math.floor(key / 100) % 100, day: key % 100 };
}

/** The day at local midnight. */
export function localMidnight(day: LocalDay): DateTime {
  return localDateTime(day.year, day.month, day.day);
}

/** Days from `from` to `to` by the calendar: positive when `to` is later; tomorrow is always 1. */
export function daysBetween(from: LocalDay, to: LocalDay): number {
  const ms = Date.UTC(to.year, to.month - 1, to.day) - Date.UTC(from.year, from.month - 1, from.day);
  return Math.round(ms / 86_400_000);
}

/** The day `n` days after `day` (negative `n` goes back). */
export function addDays(day: LocalDay, n: number): LocalDay {
  const d = new Date(Date.UTC(day.year, day.month - 1, day.day + n));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** Sunday = 0 … Saturday = 6. */
export function weekdayOf(day: LocalDay): number {
  return new Date(Date.UTC(day.year, day.month - 1, day.day)).getUTCDay();
}
