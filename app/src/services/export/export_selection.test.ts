/*
 * Runs the path from a range preset to the entries it selects: `rangeOfPreset` turns the preset
 * into a start and an end, `exportedDiaries` filters and sorts with them, and `titles` reduces the
 * result to names that are easy to compare. Grouping by day is checked on that sorted output, and
 * file names on their own. The entries sit right at the edges of a range, so a bound moved by a
 * minute changes a result.
 */
import { expect, test } from 'vitest';
import { localDateTime, type DateTime } from '../../models/date_time.ts';
import { describeInZones } from '../../models/zone_test_support.ts';
import { diary } from './export_test_support.ts';
import {
  exportedDiaries,
  exportFileName,
  groupByDay,
  rangeOfPreset,
  type ExportRange,
} from './export_selection.ts';

function titles(range: ExportRange, entries = fixture()): string[] {
  return exportedDiaries(entries, range, 'oldestFirst').map((d) => d.title);
}

/**
 * May 1 00:00 equals the start of the month's range and is kept. June 1 00:00 equals May 31 plus
 * 24 hours, and that upper bound is exclusive, so it falls out.
 */
function fixture() {
  return [
    diary({ title: 'April 30 23:59', at: [2024, 4, 30, 23, 59] }),
    diary({ title: 'May 1 00:00', at: [2024, 5, 1, 0, 0] }),
    diary({ title: 'May 15 deleted', at: [2024, 5, 15, 9, 0], isDeleted: true }),
    diary({ title: 'May 31 23:59', at: [2024, 5, 31, 23, 59] }),
    diary({ title: 'June 1 00:00', at: [2024, 6, 1, 0, 0] }),
  ];
}

describeInZones('selection', () => {
  const now = (): DateTime => localDateTime(2024, 5, 15, 10, 30);

  test('本月 keeps the whole last day and drops the previous month; deleted entries never count', () => {
    expect(titles(rangeOfPreset('thisMonth', now()))).toEqual(['May 1 00:00', 'May 31 23:59']);
  });

  // Thirty days before May 15 10:30 is April 15 10:30. The start is inclusive and keeps its time
  // of day, so 10:30 is in and 10:29 is out.
  test('近30天 runs from now minus 30 days to the end of today', () => {
    const entries = [
      diary({ title: 'too early', at: [2024, 4, 15, 10, 29] }),
      diary({ title: 'first moment', at: [2024, 4, 15, 10, 30] }),
      diary({ title: 'tonight', at: [2024, 5, 15, 23, 59] }),
      diary({ title: 'tomorrow', at: [2024, 5, 16, 10, 30] }),
    ];
    expect(titles(rangeOfPreset('last30Days', now()), entries)).toEqual(['first moment', 'tonight']);
  });

  test('自定义 takes the picked days from 00:00 to the end of the last day; without a pick it is everything', () => {
    // The times of day must be dropped: with 17:45 kept as the start, the entry of May 1 00:00
    // would be lost.
    const picked = { start: localDateTime(2024, 5, 1, 17, 45), end: localDateTime(2024, 5, 31, 8, 0) };
    expect(titles(rangeOfPreset('custom', now(), picked))).toEqual(['May 1 00:00', 'May 31 23:59']);
    // Four of the five fixture entries remain, because the deleted one is filtered out even
    // without a range.
    expect(titles(rangeOfPreset('custom', now()))).toHaveLength(4);
  });

  test('全部 exports every entry not deleted, however old or far ahead', () => {
    const entries = [
      ...fixture(),
      diary({ title: '1999', at: [1999, 12, 31, 23, 0] }),
      diary({ title: 'next year', at: [2025, 5, 1] }),
    ];
    expect(titles(rangeOfPreset('all', now()), entries)).toEqual([
      '1999',
      'April 30 23:59',
      'May 1 00:00',
      'May 31 23:59',
      'June 1 00:00',
      'next year',
    ]);
  });

  test('per-day groups follow the selection order, entries within a day too', () => {
    const entries = [
      diary({ title: 'a', at: [2024, 5, 2, 9] }),
      diary({ title: 'b', at: [2024, 5, 1, 23, 59] }),
      diary({ title: 'c', at: [2024, 5, 2, 8] }),
      diary({ title: 'd', at: [2024, 5, 1, 0, 0] }),
    ];
    // `groupByDay` doesn't sort. Its groups and their contents keep the order of the list it is
    // given.
    const newest = exportedDiaries(entries, { start: null, end: null }, 'newestFirst');
    expect(groupByDay(newest).map((g) => g.map((d) => d.title))).toEqual([
      ['a', 'c'],
      ['b', 'd'],
    ]);
    const oldest = exportedDiaries(entries, { start: null, end: null }, 'oldestFirst');
    expect(groupByDay(oldest).map((g) => g.map((d) => d.title))).toEqual([
      ['d', 'b'],
      ['c', 'a'],
    ]);
  });

  test.each([
    ['txt', [2024, 5, 1, 8, 30, 0], 'zelvan_txt_20240501_083000.txt'],
    ['pdf', [2024, 5, 1, 8, 30, 0], 'zelvan_pdf_20240501_083000.pdf'],
    ['pdf', [2026, 12, 31, 23, 59, 59], 'zelvan_pdf_20261231_235959.pdf'],
  ] as const)('%s file name at %j is %s', (format, [y, mo, d, h, mi, s], name) => {
    expect(exportFileName(format, localDateTime(y, mo, d, h, mi, s))).toBe(name);
  });
});
