/*
 * Checks the Chinese date and time texts, from month labels and weekday names to the full title
 * lines. Fixed examples pin the wording and the choice of zone: day and time texts convert to
 * local time, while the date titles use the value's own fields. A property test then compares the
 * titles with Intl's zh-CN output over random days, and a last case proves that the module makes
 * no Intl formatter itself.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localDateTime, utcDateTime } from '../models/date_time.ts';
import {
  dayTitle,
  detailDateLine,
  diaryDateTitle,
  formatDay,
  formatTime,
  isOnDay,
  isSameDay,
  longWeekdayNames,
  monthDayText,
  monthLabel,
  monthTitle,
  pad2,
  paddedDayTitle,
  weekdayLetters,
  weekdayNames,
} from './date_texts.ts';

describe('date and time texts', () => {
  it('labels months, with two characters for November and December', () => {
    expect([1, 10, 11, 12].map(monthLabel)).toEqual(['一月', '十月', '十一', '十二']);
    // The label is looked up at month - 1, so 0, 13 and 1.5 ask for entries -1, 12 and 0.5, which
    // do not exist and fall back to an empty text.
    expect([0, 13, 1.5].map(monthLabel)).toEqual(['', '', '']);
  });

  it('writes the calendar titles plainly, the export dates with two digits, weekdays from Sunday', () => {
    const day = { year: 2026, month: 3, day: 7 };
    expect([monthTitle(2026, 3), monthDayText(3, 7), dayTitle(day), paddedDayTitle(day)]).toEqual([
      '2026年3月',
      '3月7日',
      '2026年3月7日',
      '2026年03月07日',
    ]);
    expect([pad2(0), pad2(9), pad2(10)]).toEqual(['00', '09', '10']);
    expect([weekdayNames[0], longWeekdayNames[6], weekdayLetters.join('')]).toEqual([
      '周日',
      '星期六',
      '日一二三四五六',
    ]);
  });

  it('formats day and time with two digits on a 24-hour clock', () => {
    const t = localDateTime(2026, 3, 7, 9, 5);
    expect([formatDay(t), formatTime(t)]).toEqual(['07', '09:05']);
    expect(formatTime(localDateTime(2026, 3, 7, 23, 59))).toBe('23:59');
    // A UTC value is shown in local time.
    const utc = utcDateTime(2026, 3, 7, 12, 0);
    // The expected text comes from the platform's own conversion of the same instant, so the check
    // holds in whatever zone the tests run.
    const local = new Date(Date.UTC(2026, 2, 7, 12, 0));
    expect(formatTime(utc)).toBe(
      `${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`,
    );
  });

  it('compares local calendar days', () => {
    expect(isSameDay(localDateTime(2026, 3, 7, 0, 0), localDateTime(2026, 3, 7, 23, 59))).toBe(true);
    // One minute apart but on two dates: the fields are compared, not the distance in time.
    expect(isSameDay(localDateTime(2026, 3, 7, 23, 59), localDateTime(2026, 3, 8, 0, 0))).toBe(false);
    expect(isSameDay(localDateTime(2025, 3, 7), localDateTime(2026, 3, 7))).toBe(false);
    // Date counts months from 0, so index 2 matches month 3 of the value.
    expect(isOnDay(localDateTime(2026, 3, 7, 18), new Date(2026, 2, 7))).toBe(true);
    expect(isOnDay(localDateTime(2026, 3, 7, 18), new Date(2026, 2, 8))).toBe(false);
  });

  it('titles the screen without leading zeros', () => {
    expect(diaryDateTitle(localDateTime(2026, 3, 7, 9, 5))).toBe('2026年3月7日');
    expect(diaryDateTitle(localDateTime(2025, 12, 31, 23, 59))).toBe('2025年12月31日');
  });

  it.each([
    [localDateTime(2026, 3, 8, 7, 5), '2026年 3月8日 · 周日'],
    [localDateTime(2026, 3, 9, 23, 59), '2026年 3月9日 · 周一'],
    [localDateTime(2025, 12, 31), '2025年 12月31日 · 周三'],
    // A UTC value is read in UTC, whatever the zone of the device.
    [utcDateTime(2026, 3, 7, 23, 30), '2026年 3月7日 · 周六'],
    // Years before 100 stay as they are (no two-digit year mapping).
    [localDateTime(50, 1, 2), '50年 1月2日 · 周日'],
  ])('the detail line of %s is %s', (date, line) => {
    expect(detailDateLine(date)).toBe(line);
  });

  describe('the date titles, written from the fields', () => {
    // Puts the real Intl.DateTimeFormat back after the case that spies on it.
    afterEach(() => vi.restoreAllMocks());

    // Intl's own zh-CN text is the reference; the titles must read exactly as it writes them.
    const intl = new Intl.DateTimeFormat('zh-CN', {
      timeZone: 'UTC',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      weekday: 'short',
    });
    // Takes single parts rather than the whole formatted string, because the titles place their
    // own spaces and dot between them.
    const intlPart = (date: Date, type: Intl.DateTimeFormatPartTypes): string =>
      intl.formatToParts(date).find((p) => p.type === type)?.value ?? '';

    it('read as Intl writes them in zh-CN, for any day of any year the app can hold', () => {
      fc.assert(
        fc.property(
          fc.integer({ min: 1, max: 9999 }),
          fc.integer({ min: 0, max: 365 }),
          (year, dayOfYear) => {
            const date = new Date(0);
            // Set through setUTCFullYear because Date.UTC and the Date constructor would read
            // years 0 to 99 as 1900 to 1999.
            date.setUTCFullYear(year, 0, 1 + dayOfYear);
            // An offset of 365 is 31 December in a leap year but 1 January of the next year
            // otherwise; that second case is skipped, keeping the year within 1 to 9999.
            if (date.getUTCFullYear() !== year) return;
            // A UTC value, matching the reference formatter's UTC zone, so both sides read the
            // same calendar day.
            const value = utcDateTime(year, date.getUTCMonth() + 1, date.getUTCDate(), 12, 0);
            const [y, m, d, w] = (['year', 'month', 'day', 'weekday'] as const).map((t) => intlPart(date, t));
            expect(diaryDateTitle(value)).toBe(`${y}年${m}月${d}日`);
            expect(detailDateLine(value)).toBe(`${y}年 ${m}月${d}日 · ${w}`);
          },
        ),
        { numRuns: 2000 },
      );
    });

    it('make no Intl formatter, whose first making costs a cold page tens of milliseconds', async () => {
      // The spy must be in place before the import below, so that a formatter made while the
      // module loads is counted too.
      const made = vi.spyOn(Intl, 'DateTimeFormat');
      // A fresh copy of the module, so no formatter made by an earlier case is at hand.
      vi.resetModules();
      const fresh = await import('./date_texts.ts');
      expect(fresh.diaryDateTitle(localDateTime(2026, 3, 7, 9, 5))).toBe('2026年3月7日');
      expect(fresh.detailDateLine(localDateTime(2026, 3, 8, 7, 5))).toBe('2026年 3月8日 · 周日');
      // The reference formatter above was made while the tests were being collected, before the
      // spy existed, so it does not count here.
      expect(made).not.toHaveBeenCalled();
    });
  });
});
