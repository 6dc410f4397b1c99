import { localDateTime, toLocal, type DateTime } from './date_time.ts';

const formats = new Map<string, Intl.DateTimeFormat | null>();

function formatIn(zone: string): Intl.DateTimeFormat | null {
  let format = formats.get(zone);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      // Not a zone this device knows.
      format = null;
    }
    formats.set(zone, format);
  }
  return format;
}

/**
 * The wall-clock time the instant had in the named IANA zone ("Asia/Tokyo"), as a local date-time with
 * those fields: an entry written at 00:05 in Tokyo shows 00:05 on that day wherever it is read. An unknown
 * or empty zone gives the instant in the device's own zone.
 */
export function wallClockIn(instant: DateTime, zone: string | null): DateTime {
  const format = zone ? formatIn(zone) : null;
  if (format === null) return toLocal(instant);
  const date = instant.toDate();
  const field: Record<string, number> = {};
  for (const part of format.formatToParts(date))
    if (part.type !== 'literal') field[part.type] = Number(part.value);
  const { year, month, day, hour, minute, second } = field;
  if ([year, month, day, hour, minute, second].some((n) => n === undefined || !Number.isFinite(n)))
    return toLocal(instant);
  const ms = ((instant.millisecondsSinceEpoch % 1000) + 1000) % 1000;
  return localDateTime(year ?? 0, month, day, hour, minute, second, ms, instant.microsecond);
}
