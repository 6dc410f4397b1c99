import { useMemo } from 'react';
import { AiService, type AiSession } from '../../services/ai_service.ts';
import type { CategoryProvider } from '../../services/category_provider.ts';
import type { DiaryProvider } from '../../services/diary_provider.ts';
import type { MediaService } from '../../services/media_service.ts';
import type { AppHolders } from '../../startup.ts';
import { useHolders } from '../frame/app_context.tsx';

/** What the editor and the detail screen use of the app's holders and services. */
export interface DiaryScreenServices {
  readonly diaryProvider: DiaryProvider;
  readonly categoryProvider: CategoryProvider;
  readonly mediaService: MediaService;
  readonly aiService: AiService;
  /** The account session text polishing runs with; signed out (empty token) when there is none. */
  accountSession(): AiSession;
}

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

const aiService = new AiService();

export function useDiaryScreenServices(): DiaryScreenServices {
  const holders = useHolders();
  return useMemo(
    () => ({
      diaryProvider: holders.diaryProvider,
      categoryProvider: holders.categoryProvider,
      mediaService: holders.mediaService,
      aiService,
      accountSession: () => sessionOf(holders),
    }),
    [holders],
  );
}
