import { preloadWhenIdle, type Preload } from './preload_views.ts';
import type { ScreenName } from './screen_params.ts';
import { preloadScreen } from './screen_registry.tsx';
import { loadSkinBuilder } from '../theme/skin_variables.ts';

/** The pushed screens, in the order a person is likely to open them from the tabs. */
const screens: readonly ScreenName[] = [
  'diaryEdit',
  'diaryDetail',
  'moodStats',
  'timeCapsules',
  'wishList',
  'capsuleEdit',
  'treeHome',
  'categoryManagement',
  'auth',
  'privacyPolicy',
  'onThisDay',
  'mediaPreview',
  'capsuleOpen',
  'treeWrite',
  'treeMyLeaves',
];

/** The alert and message-bar elements, fetched and defined ahead of the first one shown. */
async function preloadOverlayElements(): Promise<void> {
  const [alert, toast] = await Promise.all([
    import('@ionic/core/components/ion-alert.js'),
    import('@ionic/core/components/ion-toast.js'),
  ]);
  alert.defineCustomElement();
  toast.defineCustomElement();
}

/**
 * What is fetched ahead after the tabs: the skin's colour builder (a skin chosen then repaints in the
 * same frame), the screens, the dialog and message-bar elements, the sheets.
 */
const likelyNext: readonly Preload[] = [
  loadSkinBuilder,
  ...screens.map((name) => () => preloadScreen(name)),
  preloadOverlayElements,
  () => import('../export/open_export_dialog.tsx').then((m) => m.preloadExportSheet()),
  () => import('../archive/archive_flow_dialog.tsx'),
];

/** Preloads `first` (the main screen's own lazy parts), then `likelyNext`; answers a function that stops. */
export function preloadLikelyNext(first: readonly Preload[]): () => void {
  return preloadWhenIdle([...first, ...likelyNext]);
}
