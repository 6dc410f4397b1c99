/*
 * Checks parsing, formatting, comparison and zone conversion of `DateTime`, with expectations
 * chosen by `byZone` for the time zone the suite runs in.
 */
import { expect, test } from 'vitest';
import {
  DateTime,
  compareDateTimes,
  formatIso8601,
  formatIsoDate,
  localDateTime,
  parseDateTime,
  toLocal,
  toUtc,
  truncateToMilliseconds,
  tryParseDateTime,
  utcDateTime,
} from './date_time.ts';
import { byZone, describeInZones } from './zone_test_support.ts';

describeInZones('DateTime', (zone) => {
  // Guards the expectations below. `getTimezoneOffset` counts minutes from local time to UTC, so
  // UTC+8 reads as -480.
  test('the zone is really in effect', () => {
    // 1 January: Shanghai is UTC+8, New York UTC-5 (no daylight saving).
    expect(new Date(Date.UTC(2026, 0, 1)).getTimezoneOffset()).toBe(
      byZone(zone, { 'Asia/Shanghai': -480, 'America/New_York': 300 }),
    );
  });

  // An offset is applied and then dropped: 20:30 at -05 becomes 01:30 UTC on the next day. The
  // expected instants stop at milliseconds because `toDate()` gives a JavaScript `Date`, which
  // holds no microseconds.
  test.each([
    // text, instant (ISO in UTC), isUtc
    ['2026-03-07T01:30:00Z', '2026-03-07T01:30:00.000Z', true],
    ['2026-03-07T01:30:00.123456Z', '2026-03-07T01:30:00.123Z', true],
    ['2026-03-07 09:30:00+08:00', '2026-03-07T01:30:00.000Z', true],
    ['2026-03-07T09:30:00+0800', '2026-03-07T01:30:00.000Z', true],
    ['2026-03-06T20:30-05', '2026-03-07T01:30:00.000Z', true],
    ['20260307T013000z', '2026-03-07T01:30:00.000Z', true],
    ['2026-03-07T01:30:00.1234567Z', '2026-03-07T01:30:00.123Z', true],
  ] as const)('parses %s with a zone as UTC', (text, instant, isUtc) => {
    const value = parseDateTime(text);
    expect(value.isUtc).toBe(isUtc);
    expect(value.toDate().toISOString()).toBe(instant);
  });

  // Noon in New York is 17:00 UTC in January but 16:00 in July, so a fixed offset would fail one
  // of the two; Shanghai stays at 04:00.
  test('text without a zone is local wall-clock time, including across daylight saving', () => {
    const cases: [string, string][] = [
      [
        '2026-01-15T12:00:00',
        byZone(zone, {
          'Asia/Shanghai': '2026-01-15T04:00:00.000Z',
          'America/New_York': '2026-01-15T17:00:00.000Z',
        }),
      ],
      [
        '2026-07-15T12:00:00',
        byZone(zone, {
          'Asia/Shanghai': '2026-07-15T04:00:00.000Z',
          'America/New_York': '2026-07-15T16:00:00.000Z',
        }),
      ],
      [
        '2026-03-07',
        byZone(zone, {
          'Asia/Shanghai': '2026-03-06T16:00:00.000Z',
          'America/New_York': '2026-03-07T05:00:00.000Z',
        }),
      ],
    ];
    for (const [text, instant] of cases) {
      const value = parseDateTime(text);
      expect(value.isUtc).toBe(false);
      expect(value.toDate().toISOString()).toBe(instant);
      // A text of 10 characters is a bare date and must read as midnight. The others gain a
      // fraction when formatted, hence the prefix comparison.
      expect(formatIso8601(value).startsWith(text.length === 10 ? `${text}T00:00:00.000` : text)).toBe(true);
    }
  });

  test('microseconds and the zone flag survive the text form', () => {
    // The fraction has three digits when the microseconds are whole milliseconds and six
    // otherwise, so each text here is already in the form the formatter writes.
    for (const text of [
      '2026-03-07T09:30:00.000',
      '2026-03-07T09:30:00.000001',
      '2026-03-07T09:30:00.120450Z',
      '1969-12-31T23:59:59.999999Z',
    ]) {
      expect(formatIso8601(parseDateTime(text))).toBe(text);
    }
    // Months count from 1, and the last two arguments are milliseconds and microseconds: 7 and 42
    // give `.007042`.
    const value = localDateTime(2026, 3, 7, 9, 30, 5, 7, 42);
    expect(formatIso8601(value)).toBe('2026-03-07T09:30:05.007042');
    expect(parseDateTime(formatIso8601(value)).equals(value)).toBe(true);
    expect(formatIso8601(utcDateTime(2026, 3, 7, 9, 30))).toBe('2026-03-07T09:30:00.000Z');
  });

  test('UTC and local views of one instant', () => {
    const utc = parseDateTime('2026-03-07T01:30:00Z');
    const local = toLocal(utc);
    expect(formatIso8601(local)).toBe(
      byZone(zone, {
        'Asia/Shanghai': '2026-03-07T09:30:00.000',
        'America/New_York': '2026-03-06T20:30:00.000',
      }),
    );
    expect(formatIsoDate(local)).toBe(
      byZone(zone, { 'Asia/Shanghai': '2026-03-07', 'America/New_York': '2026-03-06' }),
    );
    expect(local.microsecondsSinceEpoch).toBe(utc.microsecondsSinceEpoch);
    expect(toUtc(local).equals(utc)).toBe(true);
    // `equals` also compares the zone flag, while `compareDateTimes` looks at the instant alone.
    expect(local.equals(utc)).toBe(false);
    expect(compareDateTimes(local, utc)).toBe(0);
  });

  test('negative instants keep their microseconds and round down to milliseconds', () => {
    const value = DateTime.fromMicrosecondsSinceEpoch(-1, true); // one microsecond before the epoch
    // Rounding goes down, not towards zero: -1 microsecond lies in millisecond -1, with 999
    // microseconds left over, which gives `.999999`.
    expect(value.millisecondsSinceEpoch).toBe(-1);
    expect(formatIso8601(value)).toBe('1969-12-31T23:59:59.999999Z');
    expect(truncateToMilliseconds(value).microsecondsSinceEpoch).toBe(-1000);
  });

  // Several of these have a valid shape but an impossible value, such as 29 February 2026, which a
  // JavaScript `Date` built from the same numbers would roll over to 1 March.
  test.each([
    '',
    'yesterday',
    '2026-13-01',
    '2026-02-29',
    '2026-04-31T10:00:00',
    '2026-03-07T25:00:00',
    '2026-03-07T10:60:00',
    '2026-03-07T10:00:00+05:75',
    '2026-03-07T10:00:00 UTC',
    '07/03/2026',
  ])('rejects %j', (text) => {
    expect(() => parseDateTime(text)).toThrow(RangeError);
    expect(tryParseDateTime(text)).toBeNull();
  });

  test('a leap day and the end-of-day hour are accepted', () => {
    expect(formatIso8601(parseDateTime('2024-02-29T10:00:00Z'))).toBe('2024-02-29T10:00:00.000Z');
    // Hour 24 means midnight at the end of the day, so it moves to the next date, whereas hour 25
    // is rejected above.
    expect(formatIso8601(parseDateTime('2026-03-07T24:00:00Z'))).toBe('2026-03-08T00:00:00.000Z');
  });
});
