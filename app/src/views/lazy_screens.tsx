import { lazy, Suspense, type ComponentProps, type ReactNode } from 'react';
import type { DiaryDetailScreen } from './diary_detail_screen.tsx';
import type { DiaryEditScreen } from './diary_edit_screen.tsx';
import type { MediaPreviewScreen } from './media_preview_screen.tsx';

/*
 * The pushed screens load on first use, so the first paint of the main screen fetches none of the
 * editor, the reader or the pager. Each chunk is fetched once and then comes from the browser cache
 * (and offline from the app's cache).
 */

/**
 * After an update the chunks of the build still running in the page may be gone from the server and from
 * the app's cache. A failed load would otherwise take the whole app down; loading the page afresh brings
 * the current build, and the tap that asked for the screen works from there.
 */
function loadScreen<T>(load: () => Promise<T>): Promise<T> {
  return load().catch(() => {
    window.location.reload();
    return new Promise<T>(() => undefined);
  });
}

const EditScreen = lazy(() =>
  loadScreen(() => import('./diary_edit_screen.tsx')).then((m) => ({ default: m.DiaryEditScreen })),
);
const DetailScreen = lazy(() =>
  loadScreen(() => import('./diary_detail_screen.tsx')).then((m) => ({ default: m.DiaryDetailScreen })),
);
const PreviewScreen = lazy(() =>
  loadScreen(() => import('./media_preview_screen.tsx')).then((m) => ({ default: m.MediaPreviewScreen })),
);

/** What shows for the moment a screen's code is still on its way: the page in the skin's background. */
function Loading(): ReactNode {
  return <div className="z-screen-loading" aria-busy="true" />;
}

export function LazyDiaryEditScreen(props: ComponentProps<typeof DiaryEditScreen>): ReactNode {
  return (
    <Suspense fallback={<Loading />}>
      <EditScreen {...props} />
    </Suspense>
  );
}

export function LazyDiaryDetailScreen(props: ComponentProps<typeof DiaryDetailScreen>): ReactNode {
  return (
    <Suspense fallback={<Loading />}>
      <DetailScreen {...props} />
    </Suspense>
  );
}

export function LazyMediaPreviewScreen(props: ComponentProps<typeof MediaPreviewScreen>): ReactNode {
  return (
    <Suspense fallback={<Loading />}>
      <PreviewScreen {...props} />
    </Suspense>
  );
}
