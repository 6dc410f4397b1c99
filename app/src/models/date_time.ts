import type { Clock } from '../platform/clock.ts';
import { parseIsoText, type IsoFields } from '@zelvan/common/iso_date_time';
import { DateTime } from '../vorla/index.ts';

/**
 * The app's one date-time value is the store's `DateTime`: whole microseconds since the epoch plus a flag
 * saying whether it is read in UTC or in the device's local zone (`Date` alone carries neither). This module
 * adds what records and screens need on top of it: calendar fields, the ISO-8601 text of the JSON form,
 * parsing, zone conversion and ordering. Local fields follow the zone of the running process or browser.
 */
export { DateTime };

const usPerMs = 1000;
const usPerSecond = 1_000_000;
const usPerMinute = 60 * usPerSecond;

/** Calendar fields of a date-time, in its own zone (local or UTC). */
export interface DateTimeFields {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** 0 to 999, below the millisecond. */
  microsecond: number;
}

/** The clock's current moment as a local date-time. */
export function nowLocal(clock: Clock): DateTime {
  return DateTime.fromDate(clock.now(), false);
}

/** A local date-time from calendar fields (month 1 to 12); out-of-range fields roll over like `Date`. */
export function localDateTime(
  year: number,
  month = 1,
  day = 1,
  hour = 0,
  minute = 0,
  second = 0,
  ms = 0,
  us = 0,
): DateTime {
  const date = new Date(2000, 0, 1, hour, minute, second, ms);
  date.setFullYear(year, month - 1, day);
  // setFullYear keeps the wall-clock time only while the zone offset is unchanged; set it again.
  date.setHours(hour, minute, second, ms);
  return DateTime.fromMicrosecondsSinceEpoch(date.getTime() * usPerMs + us, false);
}

export function utcDateTime(
  year: number,
  month = 1,
  day = 1,
  hour = 0,
  minute = 0,
  second = 0,
  ms = 0,
  us = 0,
): DateTime {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  return DateTime.fromMicrosecondsSinceEpoch(date.getTime() * usPerMs + us, true);
}

/**
 * Reads ISO-8601 text: a date alone ("2026-03-07") or with a time, an optional fraction of a second (kept
 * to the microsecond) and an optional zone. Text with a zone gives a UTC value, text without one a local
 * value. Throws a `RangeError` naming the text when it is not such a date-time (month 13 and 30 February
 * included).
 */
export function parseDateTime(text: string): DateTime {
  const f = parseIsoText(text);
  if (f === null) throw new RangeError(`Invalid date format: ${text}`);
  return fromIsoFields(f);
}

/** The date-time of parsed ISO-8601 fields: local without a zone, UTC with one. */
export function fromIsoFields(f: IsoFields): DateTime {
  const ms = Math.floor(f.microsecond / usPerMs);
  const us = f.microsecond % usPerMs;
  if (f.offsetMinutes === null)
    return localDateTime(f.year, f.month, f.day, f.hour, f.minute, f.second, ms, us);
  const asUtc = utcDateTime(f.year, f.month, f.day, f.hour, f.minute, f.second, ms, us);
  return DateTime.fromMicrosecondsSinceEpoch(
    asUtc.microsecondsSinceEpoch - f.offsetMinutes * usPerMinute,
    true,
  );
}

/** Like `parseDateTime`, but answers null instead of throwing. */
export function tryParseDateTime(text: string): DateTime | null {
  try {
    return parseDateTime(text);
  } catch {
    return null;
  }
}

export function toLocal(value: DateTime): DateTime {
  return value.isUtc ? DateTime.fromMicrosecondsSinceEpoch(value.microsecondsSinceEpoch, false) : value;
}

export function toUtc(value: DateTime): DateTime {
  return value.isUtc ? value : DateTime.fromMicrosecondsSinceEpoch(value.microsecondsSinceEpoch, true);
}

/** Calendar fields in the value's own zone. */
export function dateTimeFields(value: DateTime): DateTimeFields {
  const d = value.toDate();
  const utc = value.isUtc;
  return {
    year: utc ? d.getUTCFullYear() : d.getFullYear(),
    month: (utc ? d.getUTCMonth() : d.getMonth()) + 1,
    day: utc ? d.getUTCDate() : d.getDate(),
    hour: utc ? d.getUTCHours() : d.getHours(),
    minute: utc ? d.getUTCMinutes() : d.getMinutes(),
    second: utc ? d.getUTCSeconds() : d.getSeconds(),
    millisecond: utc ? d.getUTCMilliseconds() : d.getMilliseconds(),
    microsecond: value.microsecond,
  };
}

/**
 * Extended ISO-8601 with milliseconds, microseconds appended when non-zero, and "Z" only for UTC:
 * 2026-03-07T09:30:00.000 (local), 2026-03-07T01:30:00.000123Z (UTC).
 */
export function formatIso8601(value: DateTime): string {
  const f = dateTimeFields(value);
  const time = `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}`;
  const micro = f.microsecond === 0 ? '' : pad(f.microsecond, 3);
  return `${formatIsoDate(value)}T${time}${micro}${value.isUtc ? 'Z' : ''}`;
}

/** The calendar date alone in the value's own zone, as 2026-03-07. */
export function formatIsoDate(value: DateTime): string {
  const f = dateTimeFields(value);
  return `${yearText(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)}`;
}

/** Negative, zero or positive as `a` is before, at or after `b` (zone flags ignored). */
export function compareDateTimes(a: DateTime, b: DateTime): number {
  return Math.sign(a.microsecondsSinceEpoch - b.microsecondsSinceEpoch);
}

/** The value cut to whole milliseconds, as the store keeps it. */
export function truncateToMilliseconds(value: DateTime): DateTime {
  return DateTime.fromMicrosecondsSinceEpoch(value.millisecondsSinceEpoch * usPerMs, value.isUtc);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}
