import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { errorText, logger } from '../../platform/logger.ts';
import { AppBarBackButton } from '../common/app_bar_back_button.tsx';

/**
 * After an update the chunks of the build still running in the page may be gone from the server and from
 * the app's cache. A failed load would otherwise take the whole app down; loading the page afresh brings
 * the current build, and the tap that asked for the screen works from there.
 */
const reloadMarkKey = 'zelvan.screenReloadAt';
const reloadAtMostEveryMs = 60_000;

function loadScreen<T>(load: () => Promise<T>): Promise<T> {
  return load().catch((error: unknown) => {
    // Reload at most once a minute: a second failure right after a reload is not a stale build (the
    // network or the cache is at fault), and reloading again would only loop.
    const last = Number(sessionStorage.getItem(reloadMarkKey) ?? 0);
    if (Date.now() - last < reloadAtMostEveryMs) throw error;
    sessionStorage.setItem(reloadMarkKey, String(Date.now()));
    window.location.reload();
    return new Promise<T>(() => undefined);
  });
}

/**
 * Where a lazily loaded part stands: a pushed screen (a page while it loads; if it fails, why, with the
 * back arrow), a tab of the main screen (the same without the arrow, which would leave nothing there), or
 * something drawn over the screen, such as dialogs (nothing until it has come).
 */
export type LazyViewPlace = 'screen' | 'tab' | 'overlay';

/** A part whose code could not be loaded shows why instead of taking the app down. */
class ScreenLoadBoundary extends Component<
  { place: LazyViewPlace; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    logger.log(`页面加载失败: ${errorText(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (this.props.place === 'overlay') return null;
    return (
      <div className="z-screen-loading z-screen-load-failed" role="alert">
        {this.props.place === 'screen' ? <AppBarBackButton /> : null}
        <p>页面加载失败，请检查网络后重试</p>
      </div>
    );
  }
}

/** What shows for the moment a screen's code is still on its way: the page in the skin's background. */
function Loading(): ReactNode {
  return <div className="z-screen-loading" aria-busy="true" />;
}

/**
 * A part of the app whose code loads on first use; `preload` fetches and compiles it ahead, quietly, when
 * there is time, and settles (never fails) once that is done.
 */
export type LazyView<P extends object> = ComponentType<P> & { preload(): Promise<void> };

// A failed module load stays failed for the life of the page (the browser keeps it in its module map),
// so a retry needs the reload of `loadScreen`.
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  place: LazyViewPlace = 'screen',
  /** What stands in while the code is on its way, instead of the place's own. */
  fallback?: ReactNode,
): LazyView<P> {
  let loaded: Promise<{ default: ComponentType<P> }> | undefined;
  // The component once its code is here. A part opened after that is drawn at once: through `lazy` it
  // would suspend for a moment anyway, and React holds a revealed fallback back for a few hundred ms.
  let ready: ComponentType<P> | undefined;
  const keep = (screen: ComponentType<P>): { default: ComponentType<P> } => {
    ready ??= screen;
    return { default: screen };
  };
  const Loaded = lazy(() => (loaded ??= loadScreen(load).then(keep)));
  function View(props: P): ReactNode {
    // Chosen once per mounting, so a part whose code arrives while it shows is not built a second time.
    const [Direct] = useState(() => ready);
    return (
      <ScreenLoadBoundary place={place}>
        {Direct ? (
          <Direct {...props} />
        ) : (
          <Suspense fallback={fallback ?? (place === 'overlay' ? null : <Loading />)}>
            <Loaded {...props} />
          </Suspense>
        )}
      </ScreenLoadBoundary>
    );
  }
  // Ahead of use a failure is left alone: the real use retries, with the stale-build reload.
  View.preload = async (): Promise<void> => {
    if (loaded) return;
    await load().then(
      (screen) => void (loaded ??= Promise.resolve(keep(screen))),
      () => undefined,
    );
  };
  return View;
}
