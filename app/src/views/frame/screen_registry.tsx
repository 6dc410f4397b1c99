import { Component, lazy, Suspense, type ComponentProps, type ReactNode } from 'react';
import { AppBarBackButton } from '../common/app_bar_back_button.tsx';
import type { DiaryDetailScreen } from '../diary/diary_detail_screen.tsx';
import type { DiaryEditScreen } from '../diary/diary_edit_screen.tsx';
import type { MediaPreviewScreen } from '../media/media_preview_screen.tsx';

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
const reloadMarkKey = 'zelvan.screenReloadAt';

function loadScreen<T>(load: () => Promise<T>): Promise<T> {
  return load().catch((error: unknown) => {
    // Reload at most once a minute: a second failure right after a reload is not a stale build (the
    // network or the cache is at fault), and reloading again would only loop.
    const last = Number(sessionStorage.getItem(reloadMarkKey) ?? 0);
    if (Date.now() - last < 60_000) throw error;
    sessionStorage.setItem(reloadMarkKey, String(Date.now()));
    window.location.reload();
    return new Promise<T>(() => undefined);
  });
}

/** A screen whose code could not be loaded shows why, with the way back, instead of taking the app down. */
class ScreenLoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="z-screen-loading z-screen-load-failed" role="alert">
        <AppBarBackButton />
        <p>页面加载失败，请检查网络后重试</p>
      </div>
    );
  }
}

// A failed module load stays failed for the life of the page (the browser keeps it in its module map),
// so a retry needs the reload of `loadScreen`.
const EditScreen = lazy(() =>
  loadScreen(() => import('../diary/diary_edit_screen.tsx')).then((m) => ({ default: m.DiaryEditScreen })),
);
const DetailScreen = lazy(() =>
  loadScreen(() => import('../diary/diary_detail_screen.tsx')).then((m) => ({
    default: m.DiaryDetailScreen,
  })),
);
const PreviewScreen = lazy(() =>
  loadScreen(() => import('../media/media_preview_screen.tsx')).then((m) => ({
    default: m.MediaPreviewScreen,
  })),
);

/** What shows for the moment a screen's code is still on its way: the page in the skin's background. */
function Loading(): ReactNode {
  return <div className="z-screen-loading" aria-busy="true" />;
}

export function LazyDiaryEditScreen(props: ComponentProps<typeof DiaryEditScreen>): ReactNode {
  return (
    <ScreenLoadBoundary>
      <Suspense fallback={<Loading />}>
        <EditScreen {...props} />
      </Suspense>
    </ScreenLoadBoundary>
  );
}

export function LazyDiaryDetailScreen(props: ComponentProps<typeof DiaryDetailScreen>): ReactNode {
  return (
    <ScreenLoadBoundary>
      <Suspense fallback={<Loading />}>
        <DetailScreen {...props} />
      </Suspense>
    </ScreenLoadBoundary>
  );
}

export function LazyMediaPreviewScreen(props: ComponentProps<typeof MediaPreviewScreen>): ReactNode {
  return (
    <ScreenLoadBoundary>
      <Suspense fallback={<Loading />}>
        <PreviewScreen {...props} />
      </Suspense>
    </ScreenLoadBoundary>
  );
}
