import type { WishItem } from '../../models/wish_item.ts';
import {
  writingStreak,
  mostFrequentMood,
  entriesOfMonth,
  monthOf,
  textLength,
  type DiaryFacts,
} from './stats_month_navigator.ts';

/** The figures of the four backpack cards, computed afresh on every build from the holders' lists. */
export interface BackpackFigures {
  readonly monthCount: number;
  readonly totalCount: number;
  /** UTF-16 code units of the trimmed contents: an emoji outside the basic plane counts 2. */
  readonly monthCharacters: number;
  readonly totalCharacters: number;
  readonly streak: number;
  /** Null without entries this month: no mood tag and no advice line. */
  readonly topMood: string | null;
  readonly sealed: number;
  readonly ready: number;
  readonly opened: number;
  readonly wishTotal: number;
  readonly wishDone: number;
  /** wishDone / wishTotal, 0 without wishes. */
  readonly wishProgress: number;
}

export interface BackpackInputs {
  /** `DiaryProvider.allDiaries`, newest first. */
  readonly allDiaries: readonly DiaryFacts[];
  /** The sizes of `CapsuleProvider.sealed`, `readyToOpen` and `opened`. */
  readonly capsules: { readonly sealed: number; readonly ready: number; readonly opened: number };
  /** `WishProvider.allWishes`. */
  readonly allWishes: readonly Pick<WishItem, 'isCompleted'>[];
  /** Taken once per build. */
  readonly now: Date;
}

export function backpackFigures(inputs: BackpackInputs): BackpackFigures {
  const month = entriesOfMonth(inputs.allDiaries, monthOf(inputs.now));
  const characters = (list: readonly DiaryFacts[]): number =>
    list.reduce((sum, d) => sum + textLength(d.content), 0);
  const wishDone = inputs.allWishes.filter((w) => w.isCompleted).length;
  const wishTotal = inputs.allWishes.length;
  return {
    monthCount: month.length,
    totalCount: inputs.allDiaries.length,
    monthCharacters: characters(month),
    totalCharacters: characters(inputs.allDiaries),
    streak: writingStreak(inputs.allDiaries),
    topMood: mostFrequentMood(month),
    sealed: inputs.capsules.sealed,
    ready: inputs.capsules.ready,
    opened: inputs.capsules.opened,
    wishTotal,
    wishDone,
    wishProgress: wishTotal === 0 ? 0 : wishDone / wishTotal,
  };
}
