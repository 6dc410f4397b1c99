import { useMemo } from 'react';
import { systemClock } from '../../platform/clock.ts';
import type { AiSession } from '../../services/ai_service.ts';
import type { DiaryEditorDeps } from '../../services/diary_editor.ts';
import type { AppHolders } from '../../startup.ts';
import { useAppServices } from '../frame/app_context.tsx';

const signedOut: AiSession = { apiUrl: '', token: '' };

/** The account session among the holders, once the sign-in has put one there. */
function sessionOf(holders: AppHolders): AiSession {
  if (!('authProvider' in holders)) return signedOut;
  const auth: unknown = holders.authProvider;
  if (typeof auth !== 'object' || auth === null || !('token' in auth) || !('apiUrl' in auth))
    return signedOut;
  const { token, apiUrl } = auth;
  return typeof token === 'string' && typeof apiUrl === 'string' ? { token, apiUrl } : signedOut;
}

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
      accountSession: () => sessionOf(holders),
    }),
    [holders, platform],
  );
}
