/*
 * Checks the statistics figures with small hand-built diary lists whose results can be worked out
 * on paper. The entry helper builds each dated record, and the suites pass these, or bare mood
 * objects, to one pure function at a time: streak, top mood, ring, curve and tags. The last suite
 * then checks monthStats, which combines those figures, and drives the navigator with a fixed
 * clock and a counting listener. List order matters in most cases, because tie rules and the curve
 * take the list as newest first without sorting it by date.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime } from '../../models/date_time.ts';
import { describeInZones } from '../../models/zone_test_support.ts';
import { FixedClock } from '../../platform/clock.ts';
import {
  writingStreak,
  tagCounts,
  mostFrequentMood,
  canGoToNextMonth,
  monthStats,
  moodCurve,
  ringSections,
  roundHalfAwayFromZero,
  StatsMonthNavigator,
  type DiaryFacts,
} from './stats_month_navigator.ts';

/** An entry at a local time; lists are built newest first, as `allDiaries` is. */
function entry(
  y: number,
  m: number,
  d: number,
  fields: Partial<Omit<DiaryFacts, 'createdAt'>> = {},
  hour = 12,
): DiaryFacts {
  // The spread comes last so that a test's own fields replace the defaults; a test that names no
  // mood therefore still adds a "peaceful" entry to the counts.
  return { createdAt: localDateTime(y, m, d, hour), content: '', mood: 'peaceful', tags: [], ...fields };
}

describeInZones('writingStreak', () => {
  // The streak ends at the first gap. For the 4th, 3rd and 1st, 4 to 3 is one day and gives 2,
  // then 3 to 1 is two days and stops the count.
  it.each([
    ['no entries', [], 0],
    ['one entry', [[2026, 3, 4]], 1],
    [
      '1st, 2nd and 4th: the 4th stands alone',
      [
        [2026, 3, 4],
        [2026, 3, 2],
        [2026, 3, 1],
      ],
      1,
    ],
    [
      '1st, 3rd and 4th',
      [
        [2026, 3, 4],
        [2026, 3, 3],
        [2026, 3, 1],
      ],
      2,
    ],
    [
      'a run of five that ended last week',
      [
        [2026, 2, 10],
        [2026, 2, 9],
        [2026, 2, 8],
        [2026, 2, 7],
        [2026, 2, 6],
        [2026, 2, 1],
      ],
      5,
    ],
    [
      'across a month and a year end',
      [
        [2026, 1, 1],
        [2025, 12, 31],
        [2025, 12, 30],
      ],
      3,
    ],
    [
      'across the spring daylight-saving change',
      [
        [2026, 3, 9],
        [2026, 3, 8],
        [2026, 3, 7],
      ],
      3,
    ],
    [
      'across the autumn daylight-saving change',
      [
        [2026, 11, 2],
        [2026, 11, 1],
        [2026, 10, 31],
      ],
      3,
    ],
  ] as [string, [number, number, number][], number][])('%s', (_name, days, expected) => {
    expect(writingStreak(days.map(([y, m, d]) => entry(y, m, d)))).toBe(expected);
  });

  it('counts a day once however many entries it has, at any hour', () => {
    const list = [
      entry(2026, 3, 9, {}, 23),
      entry(2026, 3, 9, {}, 0),
      entry(2026, 3, 9, {}, 8),
      entry(2026, 3, 8, {}, 23),
    ];
    // The hours are deliberately out of order: the three entries of the 9th collapse to one day
    // key, and the keys are sorted before counting, leaving the 9th and 8th.
    expect(writingStreak(list)).toBe(2);
  });
});

describe('mostFrequentMood', () => {
  it.each([
    ['no entries', [], null],
    ['one entry', ['happy'], 'happy'],
    [
      'happy, sad, happy, sad: the later first appearance wins the tie',
      ['happy', 'sad', 'happy', 'sad'],
      'sad',
    ],
    ['a strict majority wins wherever it appears', ['sad', 'happy', 'happy'], 'happy'],
    ['three-way tie: the last to appear', ['gloomy', 'happy', 'sad'], 'sad'],
    ['a value outside the vocabulary can win', ['Happy', 'Happy', 'happy'], 'Happy'],
  ] as [string, string[], string | null][])('%s', (_name, moods, expected) => {
    // Counts are visited in order of first appearance and an equal count replaces the current
    // best, so with happy 2 and sad 2, "sad" is visited last and wins.
    expect(mostFrequentMood(moods.map((mood) => ({ mood })))).toBe(expected);
  });
});

describe('ring sections', () => {
  it('2:1 reads 67% and 33%; zero counts are slivers without a label, in vocabulary order', () => {
    const ring = ringSections([{ mood: 'happy' }, { mood: 'happy' }, { mood: 'sad' }]);
    expect(ring.map((s) => [s.mood, s.value, s.label])).toEqual([
      ['ecstatic', 0.01, ''],
      ['happy', 2, '67%'],
      ['peaceful', 0.01, ''],
      ['gloomy', 0.01, ''],
      ['sad', 1, '33%'],
    ]);
    // Index 1 is "happy" because sections follow the vocabulary, not the order of the entries.
    expect(ring[1]?.color).toBe(0xff4caf50);
  });

  it('a mood outside the vocabulary counts in the denominator only; halves round away from zero', () => {
    const moods = ['happy', 'unknown', 'sad', 'sad', 'sad', 'sad', 'sad', 'sad'];
    const ring = ringSections(moods.map((mood) => ({ mood })));
    // 1 of 8 = 12.5 % → 13 %, 6 of 8 = 75 %: together less than 100.
    expect(ring.map((s) => s.label)).toEqual(['', '13%', '', '', '75%']);
    // Eight entries but a sum of 7: "unknown" has no section of its own, yet still enlarges the
    // total that percentages are divided by.
    expect(ring.reduce((sum, s) => sum + s.count, 0)).toBe(7);
    // The negative case matters because Math.round alone turns -12.5 into -12; the sign is taken
    // off before rounding and put back afterwards.
    expect([roundHalfAwayFromZero(12.5), roundHalfAwayFromZero(-12.5), roundHalfAwayFromZero(66.66)]).toEqual(
      [13, -13, 67],
    );
  });

  it('a month without entries: five equal slivers, no labels', () => {
    // With a total of 0 a percentage would be 0 / 0, so the zero-count branch has to supply the
    // empty label.
    expect(ringSections([]).map((s) => [s.value, s.label])).toEqual(Array(5).fill([0.01, '']));
  });
});

describeInZones('curve and categories', () => {
  it('plots oldest first at the mood values (others at 3), labelled month/day', () => {
    const curve = moodCurve([
      entry(2026, 3, 9, { mood: 'ecstatic' }),
      entry(2026, 3, 7, { mood: '??' }),
      entry(2026, 3, 1, { mood: 'sad' }),
    ]);
    expect(curve.points).toEqual([
      { x: 0, y: 1, label: '3/1' },
      { x: 1, y: 3, label: '3/7' },
      { x: 2, y: 5, label: '3/9' },
    ]);
    expect([curve.minX, curve.maxX, curve.minY, curve.maxY]).toEqual([0, 2, 0.6, 5.4]);
    // An empty month falls back to a width of 14, since entry count minus 1 would give -1.
    expect(moodCurve([]).maxX).toBe(14);
  });

  it('keeps the 8 most used categories, ties in order of first appearance, the first bar full', () => {
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'];
    // Newest first: "j" appears first, then "i", …; "e" twice in one entry counts twice.
    const list = [
      entry(2026, 3, 9, { tags: [...names].reverse() }),
      entry(2026, 3, 8, { tags: ['e', 'e', 'c'] }),
      entry(2026, 3, 7, { tags: ['b'] }),
    ];
    // Totals are e 1+2, c 1+1, b 1+1 and 1 for the rest. "c" precedes "b" because the reversed
    // first entry lists it earlier, and "d" and "a" fall off after eight.
    const counts = tagCounts(list);
    expect(counts.map((c) => `${c.name}${c.count}`)).toEqual([
      'e3',
      'c2',
      'b2',
      'j1',
      'i1',
      'h1',
      'g1',
      'f1',
    ]);
    expect(counts[0]?.fraction).toBe(1);
    expect(counts[1]?.fraction).toBeCloseTo(2 / 3);
    expect(tagCounts([entry(2026, 3, 9)])).toEqual([]);
  });
});

describeInZones('monthStats and month navigation', () => {
  it('a month without entries while others have some', () => {
    const all = [
      entry(2026, 3, 9, { content: '  今天  ', mood: 'happy', tags: ['旅行'] }),
      entry(2026, 3, 8),
    ];
    // Date months count from 0 while YearMonth counts from 1, so this asks for February as seen on
    // 10 March. The streak of 2 comes from the March entries, as it spans the whole list.
    const stats = monthStats(all, { year: 2026, month: 2 }, new Date(2026, 2, 10));
    expect(stats).toMatchObject({
      title: '2026年2月',
      hasAnyEntry: true,
      entryCount: 0,
      characters: 0,
      streak: 2,
      topMood: null,
      tags: [],
      canGoNext: true,
    });
    expect(stats.curve.maxX).toBe(14);
    // Passing the same array again reuses the index stored for it. Happy and peaceful tie at 1
    // each, so the later "peaceful" is the top mood.
    const march = monthStats(all, { year: 2026, month: 3 }, new Date(2026, 2, 10));
    expect(march).toMatchObject({ entryCount: 2, characters: 2, topMood: 'peaceful', canGoNext: false });
    expect(monthStats([], { year: 2026, month: 3 }, new Date(2026, 2, 10)).hasAnyEntry).toBe(false);
  });

  it('">" stops at the current month, "<" has no lower limit', () => {
    const clock = new FixedClock(new Date(2026, 0, 31, 23, 59));
    const nav = new StatsMonthNavigator(clock);
    let notified = 0;
    nav.addListener(() => notified++);
    expect(nav.month).toEqual({ year: 2026, month: 1 });
    // 1 February is still a minute away, so next() returns before changing the month or notifying.
    nav.next();
    expect([nav.month, notified]).toEqual([{ year: 2026, month: 1 }, 0]);
    // Twelve steps back reach January 2025 and two more reach November 2024, crossing two year
    // ends.
    for (let i = 0; i < 14; i++) nav.previous();
    expect(nav.month).toEqual({ year: 2024, month: 11 });
    expect(nav.canGoNext).toBe(true);
    // At midnight of 1 February the next month has begun and becomes reachable.
    expect(canGoToNextMonth({ year: 2026, month: 1 }, new Date(2026, 1, 1))).toBe(true);
    expect(canGoToNextMonth({ year: 2026, month: 1 }, new Date(2026, 0, 31, 23, 59, 59, 999))).toBe(false);
  });
});
