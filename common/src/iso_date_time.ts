/**
 * The ISO-8601 texts the app and the service exchange: a date alone ("2026-03-07") or with a time, an
 * optional fraction of a second (kept to the microsecond) and an optional zone. Both sides read them with
 * this one parser, so a text one side accepts the other accepts too.
 */

/** The calendar fields of an ISO-8601 text, exactly as written. */
export interface IsoFields {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  /** 0 to 24 (24 only as 24:00:00, the end of the day). */
  hour: number;
  minute: number;
  second: number;
  /** 0 to 999,999: the fraction of the second in microseconds (a seventh digit rounds). */
  microsecond: number;
  /** Minutes east of UTC for a text with a zone ("Z" is 0); null for a text without one. */
  offsetMinutes: number | null;
}

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** The fields of an ISO-8601 text, or null when it is not one (month 13 and 30 February included). */
export function parseIsoText(text: string): IsoFields | null {
  const m = isoPattern.exec(text);
  if (!m) return null;
  const num = (i: number): number => (m[i] === undefined ? 0 : Number(m[i]));
  const [year, month, day, hour, minute, second] = [num(1), num(2), num(3), num(4), num(5), num(6)];
  const microsecond = parseFraction(m[7]);
  const endOfDay = hour === 24 && minute === 0 && second === 0 && microsecond === 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if ((hour > 23 && !endOfDay) || minute > 59 || second > 59) return null;
  let offsetMinutes: number | null = null;
  if (m[8] !== undefined) {
    offsetMinutes = 0;
    if (m[9] !== undefined) {
      if (num(11) > 59) return null;
      offsetMinutes = (num(10) * 60 + num(11)) * (m[9] === '-' ? -1 : 1);
    }
  }
  return { year, month, day, hour, minute, second, microsecond, offsetMinutes };
}

/**
 * Whole milliseconds since the epoch of the fields read as UTC (any year, 0000 to 0099 included: `Date.UTC`
 * would move those to the 1900s).
 */
export function utcMilliseconds(fields: IsoFields): number {
  const date = new Date(0);
  date.setUTCFullYear(fields.year, fields.month - 1, fields.day);
  date.setUTCHours(fields.hour, fields.minute, fields.second, Math.floor(fields.microsecond / 1000));
  return date.getTime();
}

/** The largest distance from the epoch a date-time can have, in milliseconds (100,000,000 days). */
const maxDateMs = 8.64e15;

/**
 * The exact instant of a text in microseconds since the epoch, or null when it is not ISO-8601. Texts
 * without a zone are all read on one scale (as if UTC), so two of them compare as the device meant. A
 * bigint, because microseconds beyond the years 1685 to 2255 do not fit a number exactly. Null too for an
 * instant no date-time can hold.
 */
export function isoMicroseconds(text: string): bigint | null {
  const fields = parseIsoText(text);
  if (fields === null) return null;
  const ms = utcMilliseconds(fields) - (fields.offsetMinutes ?? 0) * 60_000;
  // Six-digit years the pattern reads can lie beyond what a date-time can hold (±275,760 years).
  if (!Number.isFinite(ms) || Math.abs(ms) > maxDateMs) return null;
  return BigInt(ms) * 1000n + BigInt(fields.microsecond % 1000);
}

/** Digits after the decimal point as microseconds; a seventh digit rounds. */
function parseFraction(digits: string | undefined): number {
  if (digits === undefined) return 0;
  const six = Number(digits.slice(0, 6).padEnd(6, '0'));
  const seventh = digits.length > 6 ? Number(digits[6]) : 0;
  return six + (seventh >= 5 ? 1 : 0);
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * The ISO-8601 text of an instant in microseconds since the epoch, on the scale `isoMicroseconds` reads:
 * with "Z" when `zoned`, otherwise without a zone (the fields as if UTC, as zone-less texts are read).
 */
export function isoTextOfMicros(us: bigint, zoned: boolean): string {
  const ms = us >= 0n ? us / 1000n : -((-us + 999n) / 1000n);
  const rest = Number(us - ms * 1000n);
  const text = new Date(Number(ms)).toISOString().replace(/Z$/, '');
  return text + (rest === 0 ? '' : String(rest).padStart(3, '0')) + (zoned ? 'Z' : '');
}

/**
 * The first whole millisecond after `us`: a version made by merging two others gets it, so it is newer
 * than both on every device (devices keep milliseconds).
 */
export function nextMillisecondAfter(us: bigint): bigint {
  const ms = us >= 0n ? us / 1000n : -((-us + 999n) / 1000n);
  return (ms + 1n) * 1000n;
}

/** Whether the text carries a zone ("Z" or an offset). */
export function hasZone(text: string): boolean {
  return parseIsoText(text.trim())?.offsetMinutes != null;
}
