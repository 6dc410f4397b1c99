import { expect, it } from 'vitest';
import { localDateTime } from '../../models/date_time.ts';
import { describeInZones } from '../../models/zone_test_support.ts';
import { backpackFigures } from './backpack_figures.ts';
import type { DiaryFacts } from './stats_month_navigator.ts';

const noCapsules = { sealed: 0, ready: 0, opened: 0 };
function entry(y: number, m: number, d: number, content: string, mood = 'peaceful'): DiaryFacts {
  return { createdAt: localDateTime(y, m, d, 10), content, mood, tags: [] };
}

it('with nothing at all every figure is 0 and there is no top mood', () => {
  expect(
    backpackFigures({ allDiaries: [], capsules: noCapsules, allWishes: [], now: new Date(2026, 2, 10) }),
  ).toEqual({
    monthCount: 0,
    totalCount: 0,
    monthCharacters: 0,
    totalCharacters: 0,
    streak: 0,
    topMood: null,
    sealed: 0,
    ready: 0,
    opened: 0,
    wishTotal: 0,
    wishDone: 0,
    wishProgress: 0,
  });
});

describeInZones('backpackFigures', () => {
  it('month and total counts, UTF-16 lengths of trimmed contents, streak and the tie rule', () => {
    const allDiaries = [
      entry(2026, 3, 10, '  今天  ', 'happy'), // 2
      entry(2026, 3, 10, '😀a', 'sad'), // an emoji outside the basic plane counts 2: 3
      entry(2026, 3, 10, '   ', 'happy'), // 0
      entry(2026, 3, 9, '\n日记\t', 'sad'), // 2
      entry(2026, 2, 28, 'abcd', 'sad'), // last month: 4
    ];
    const figures = backpackFigures({
      allDiaries,
      capsules: { sealed: 2, ready: 0, opened: 1 },
      allWishes: [{ isCompleted: true }, { isCompleted: false }],
      now: new Date(2026, 2, 10, 23, 59),
    });
    expect(figures).toMatchObject({
      monthCount: 4,
      totalCount: 5,
      monthCharacters: 7,
      totalCharacters: 11,
      // Three entries on the 10th and one on the 9th: 2 days (a day counts once); the 28th of February is not next to the 9th.
      streak: 2,
      // Two happy and two sad this month, "happy" first in the list: "sad" wins.
      topMood: 'sad',
      sealed: 2,
      opened: 1,
      wishTotal: 2,
      wishDone: 1,
      wishProgress: 0.5,
    });
  });
});
