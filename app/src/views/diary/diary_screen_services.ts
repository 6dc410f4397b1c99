/*
 * Gathers the diary editor's dependencies into one object, memoized so that its identity holds
 * until the holders or the platform change.
 */
import { useMemo } from 'react';
import { systemClock } from '../../platform/clock.ts';
import type { DiaryEditorDeps } from '../../services/diary/diary_editor.ts';
import { useAppServices } from '../frame/app_context.tsx';

/** What the editor works with, from the app's holders and platform. */
export function useDiaryEditorDeps(): DiaryEditorDeps {
  const { holders, platform } = useAppServices();
  return useMemo(
    () => ({
      diaryProvider: holders.diaryProvider,
      mediaService: holders.mediaService,
      aiService: holders.aiService,
      gallery: platform.gallery,
      clock: systemClock,
      // A function, so the auth provider is looked up at each call.
      accountSession: () => holders.authProvider,
    }),
    [holders, platform],
  );
}
