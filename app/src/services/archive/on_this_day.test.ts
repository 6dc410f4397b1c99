/*
 * Checks the grouping by year and the leap-day rule of onThisDay with small made-up entries and a
 * fixed clock. Results are cut down to year, distance and ids, so an expectation shows order and
 * grouping at once.
 */
import { expect, test } from 'vitest';
import { DiaryModel } from '../../models/diary_model.ts';
import { localDateTime } from '../../models/date_time.ts';
import { FixedClock } from '../../platform/clock.ts';
import { onThisDay, onThisDayCount } from './on_this_day.ts';

function entry(id: string, y: number, m: number, d: number, h = 9, isDeleted = false): DiaryModel {
  const at = localDateTime(y, m, d, h);
  return new DiaryModel({
    id,
    title: id,
    content: id,
    createdAt: at,
    updatedAt: at,
    mood: 'happy',
    weather: 'sunny',
    tags: [],
    media: [],
    isDeleted,
  });
}

/**
 * Built from local time, so the calendar day is the intended one in whatever time zone the tests
 * run.
 */
const at = (y: number, m: number, d: number, h = 12): FixedClock =>
  new FixedClock(localDateTime(y, m, d, h).toDate());

const shape = (diaries: DiaryModel[], clock: FixedClock): [number, number, string[]][] =>
  onThisDay(diaries, clock).map((g) => [g.year, g.yearsAgo, g.diaries.map((d) => d.id)]);

test('entries of today in earlier years, grouped by year, newest year and newest entry first', () => {
  // The last four entries each fail one condition: the current year, the day, the month, or being
  // deleted.
  const diaries = [
    entry('3y', 2023, 12, 20),
    entry('1y-morning', 2025, 12, 20, 7),
    entry('1y-evening', 2025, 12, 20, 22),
    entry('today', 2026, 12, 20),
    entry('yesterday-1y', 2025, 12, 19, 23),
    entry('other-month', 2024, 11, 20),
    entry('deleted', 2024, 12, 20, 9, true),
  ];
  const clock = at(2026, 12, 20);
  expect(shape(diaries, clock)).toEqual([
    [2025, 1, ['1y-evening', '1y-morning']],
    [2023, 3, ['3y']],
  ]);
  expect(onThisDayCount(onThisDay(diaries, clock))).toBe(3);
  expect(onThisDay(diaries, at(2026, 12, 21))).toEqual([]);
});

test('29 February entries come back on 28 February of years without one, and on the 29th itself', () => {
  const diaries = [entry('leap', 2024, 2, 29), entry('28th', 2023, 2, 28)];
  expect(shape(diaries, at(2025, 2, 28))).toEqual([
    [2024, 1, ['leap']],
    [2023, 2, ['28th']],
  ]);
  // 2028 is a leap year, so the entry of the 29th waits for its own day and 28 February brings
  // only the 2023 one, 2028 - 2023 = 5 years ago.
  expect(shape(diaries, at(2028, 2, 28))).toEqual([[2023, 5, ['28th']]]);
  expect(shape(diaries, at(2028, 2, 29))).toEqual([[2024, 4, ['leap']]]);
});
