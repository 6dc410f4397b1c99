import type { DiaryMedia } from '../../models/diary_media.ts';

/** A screen that is opened without parameters. */
type NoParams = Record<string, never>;

/**
 * What each pushed screen is opened with, by its name: ids and small values, never a copy of a holder's
 * state. The navigator is typed by this table and the screen registry checks each screen against it, so
 * a screen's code can use the navigator without importing the registry that loads it.
 */
export interface ScreenParamTable {
  diaryEdit: { diaryId?: string };
  diaryDetail: { diaryId: string };
  mediaPreview: { media: readonly DiaryMedia[]; initialIndex: number };
  timeCapsules: NoParams;
  capsuleEdit: NoParams;
  capsuleOpen: { capsuleId: string };
  wishList: NoParams;
  moodStats: NoParams;
  yearPixels: NoParams;
  yearPixelsDay: { year: number; month: number; day: number };
  categoryManagement: NoParams;
  onThisDay: NoParams;
  olderDiaries: NoParams;
  auth: NoParams;
  privacyPolicy: NoParams;
  userAgreement: NoParams;
  treeHome: NoParams;
  treeWrite: NoParams;
  treeMyLeaves: NoParams;
}

export type ScreenName = keyof ScreenParamTable;
export type ScreenParams<N extends ScreenName> = ScreenParamTable[N];
