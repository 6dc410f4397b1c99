import type { ReactNode } from 'react';
import type { ScreenName, ScreenParams } from './screen_params.ts';
import { lazyView, type LazyView } from './lazy_view.tsx';

/*
 * Every screen that is pushed over the main screen, named once: its name, its parameters (the props of
 * its component: ids and small values, never a copy of a holder's state) and its loader. A new screen is
 * one entry in `screens` and one in `ScreenParamTable`; `useNavigator().push(name, params)` is typed by
 * the table, and each loader's component is checked against it here.
 *
 * The screens load on first use, so the first paint of the main screen fetches none of them. Each chunk
 * is fetched once and then comes from the browser cache (and offline from the app's cache).
 */
const screens: { readonly [N in ScreenName]: LazyView<ScreenParams<N>> } = {
  diaryEdit: lazyView(() => import('../diary/diary_edit_screen.tsx').then((m) => m.DiaryEditScreen)),
  diaryDetail: lazyView(() => import('../diary/diary_detail_screen.tsx').then((m) => m.DiaryDetailScreen)),
  mediaPreview: lazyView(() => import('../media/media_preview_screen.tsx').then((m) => m.MediaPreviewScreen)),
  timeCapsules: lazyView(() =>
    import('../capsules/time_capsule_screen.tsx').then((m) => m.TimeCapsuleScreen),
  ),
  capsuleEdit: lazyView(() => import('../capsules/capsule_edit_screen.tsx').then((m) => m.CapsuleEditScreen)),
  capsuleOpen: lazyView(() => import('../capsules/capsule_open_screen.tsx').then((m) => m.CapsuleOpenScreen)),
  wishList: lazyView(() => import('../wishes/wish_list_screen.tsx').then((m) => m.WishListScreen)),
  moodStats: lazyView(() => import('../stats/mood_stats_screen.tsx').then((m) => m.MoodStatsPage)),
  yearPixels: lazyView(() => import('../stats/year_pixels_screen.tsx').then((m) => m.YearPixelsScreen)),
  yearPixelsDay: lazyView(() =>
    import('../stats/year_pixels_day_screen.tsx').then((m) => m.YearPixelsDayScreen),
  ),
  categoryManagement: lazyView(() =>
    import('../categories/category_management_screen.tsx').then((m) => m.CategoryManagementScreen),
  ),
  onThisDay: lazyView(() => import('../diary/on_this_day_screen.tsx').then((m) => m.OnThisDayScreen)),
  olderDiaries: lazyView(() => import('../diary/older_diaries_screen.tsx').then((m) => m.OlderDiariesScreen)),
  auth: lazyView(() => import('../account/auth_screen.tsx').then((m) => m.AuthScreen)),
  privacyPolicy: lazyView(() =>
    import('../account/policy_document_screen.tsx').then((m) => m.PrivacyPolicyScreen),
  ),
  userAgreement: lazyView(() =>
    import('../account/policy_document_screen.tsx').then((m) => m.UserAgreementScreen),
  ),
  treeHome: lazyView(() => import('../tree/tree_home.tsx').then((m) => m.TreeHome)),
  treeWrite: lazyView(() => import('../tree/tree_write.tsx').then((m) => m.TreeWrite)),
  treeMyLeaves: lazyView(() => import('../tree/tree_my_leaves.tsx').then((m) => m.TreeMyLeaves)),
};

/** Fetches and compiles a pushed screen's code ahead of its first opening. */
export function preloadScreen(name: ScreenName): Promise<void> {
  return screens[name].preload();
}

/** The element for a pushed screen, or null for a name this build does not know. */
export function screenElement(name: string, params: object): ReactNode {
  if (!(name in screens)) return null;
  const Screen = screens[name as ScreenName] as LazyView<object>;
  return <Screen {...params} />;
}
