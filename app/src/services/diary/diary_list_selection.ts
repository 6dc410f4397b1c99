import type { DiaryModel } from '../../models/diary_model.ts';
import { isSameDay } from '../date_texts.ts';

/** The diary tab shows a year back from now unless a search or a category filter asks for more. */
export const listWindowMs = 31_536_000 * 1000;

/**
 * The entries of the diary tab's two views, in the holder's order: every entry of `diaries` while a search
 * text or category filter is set, else only those created within the last 365 days.
 */
export function selectListDiaries(
  diaries: readonly DiaryModel[],
  searchQuery: string,
  tagFilter: string,
  nowMs: number,
): readonly DiaryModel[] {
  if (searchQuery !== '' || tagFilter !== '') return diaries;
  const since = nowMs - listWindowMs;
  return diaries.filter((d) => d.createdAt.millisecondsSinceEpoch > since);
}

/**
 * The newest entry older than the diary tab's year window, for the way to older entries that the tab
 * offers; null while a search or filter is set (then the window does not apply) or when there is none.
 */
export function newestBeforeWindow(
  diaries: readonly DiaryModel[],
  searchQuery: string,
  tagFilter: string,
  nowMs: number,
): DiaryModel | null {
  if (searchQuery !== '' || tagFilter !== '') return null;
  const since = nowMs - listWindowMs;
  let newest: DiaryModel | null = null;
  for (const d of diaries) {
    const ms = d.createdAt.millisecondsSinceEpoch;
    if (ms <= since && (newest === null || ms > newest.createdAt.millisecondsSinceEpoch)) newest = d;
  }
  return newest;
}

/** The entries the year window leaves out, in the holder's order (newest first). */
export function olderThanWindow(diaries: readonly DiaryModel[], nowMs: number): readonly DiaryModel[] {
  const since = nowMs - listWindowMs;
  return diaries.filter((d) => d.createdAt.millisecondsSinceEpoch <= since);
}

export interface TimelinePlace {
  isFirst: boolean;
  isLast: boolean;
  /** First entry of the list, or the first of its calendar day. */
  showDate: boolean;
}

export function timelinePlace(list: readonly DiaryModel[], index: number): TimelinePlace {
  const entry = list[index];
  const previous = index > 0 ? list[index - 1] : undefined;
  return {
    isFirst: index === 0,
    isLast: index === list.length - 1,
    showDate: !previous || !entry || !isSameDay(entry.createdAt, previous.createdAt),
  };
}

/**
 * The calendar tab's day list: every entry of `allDiaries` on that local day, in their order. The day is
 * turned into its span of instants once, so a long diary costs one comparison per entry.
 */
export function diariesOnDay(allDiaries: readonly DiaryModel[], day: Date): readonly DiaryModel[] {
  const from = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
  const to = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
  return allDiaries.filter((d) => {
    const ms = d.createdAt.millisecondsSinceEpoch;
    return ms >= from && ms < to;
  });
}
