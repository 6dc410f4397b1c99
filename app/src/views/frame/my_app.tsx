import { IonApp } from '../common/ionic/components.ts';
import { useDeferredValue, useEffect, useLayoutEffect, useReducer, type ReactNode } from 'react';
import { errorText, logger } from '../../platform/logger.ts';
import { DiaryThemeMode } from '../../services/theme/preset_skins.ts';
import { cssColor } from '../theme/colors.ts';
import { loadFontFamily } from '../theme/font_loader.ts';
import {
  applyThemeVariables,
  fontVariables,
  loadSkinBuilder,
  type SkinVariables,
} from '../theme/skin_variables.ts';
import { useAppServices } from './app_context.tsx';
import { LockPage } from './lock_page.tsx';
import { MainNavigationWrapper } from './main_navigation_wrapper.tsx';
import { ScreenStackView } from './screen_stack_view.tsx';
import { SessionExpiredNotice } from './session_expired_notice.tsx';
import { useListenable } from '../common/use_listenable.ts';

/**
 * The app frame: applies the skin everywhere, then shows the lock page or the main screen. `skin` knows
 * the colours of the skin it starts with (start-up waits for that).
 */
export function MyApp(props: { skin: SkinVariables }): ReactNode {
  const { platform, holders } = useAppServices();
  const theme = useListenable(holders.themeProvider);
  const lock = useListenable(holders.appLock);
  const [, builderLoaded] = useReducer((n: number) => n + 1, 0);

  // Skin first, before paint, so a change repaints the whole app in one frame. A skin chosen before its
  // colours' builder has come keeps the colours shown until it has.
  const colors = props.skin.colors(theme);
  useLayoutEffect(() => {
    if (colors) {
      applyThemeVariables(
        document.documentElement,
        { ...colors.variables, ...fontVariables(theme.fontFamily) },
        colors.brightness,
      );
      props.skin.remember(colors);
    } else {
      loadSkinBuilder().then(builderLoaded, (e: unknown) => logger.log(`加载皮肤配色失败: ${errorText(e)}`));
    }
    platform.systemBar.setNavigationBarStyle({
      color: cssColor(theme.backgroundColor),
      dividerColor: cssColor(theme.backgroundColor),
      iconBrightness: theme.themeMode === DiaryThemeMode.nightDark ? 'light' : 'dark',
    });
  });
  useEffect(() => {
    void loadFontFamily(theme.fontFamily);
  }, [theme.fontFamily]);

  useEffect(() => {
    lock.mounted = true;
    const unsubscribe = platform.lifecycle.subscribe((event) => lock.onLifecycle(event));
    // After the first frame has been drawn.
    const frame = requestAnimationFrame(() => void lock.checkAndLock());
    return () => {
      lock.mounted = false;
      cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, [lock, platform]);

  // Locking shows the lock page at once. Unlocking builds the main screen in the background, in slices
  // the browser can run other work between, and shows it in one go once it is built.
  const deferredState = useDeferredValue(lock.state);
  const shown = lock.state === 'unlocked' ? deferredState : lock.state;
  return (
    <IonApp>
      <div className="z-frame">{shown === 'unlocked' ? <UnlockedApp /> : <LockPage state={shown} />}</div>
    </IonApp>
  );
}

/** Created anew every time the app is unlocked after the lock page was shown. */
function UnlockedApp(): ReactNode {
  const { platform, holders } = useAppServices();
  const stack = holders.screenStack;
  // The screens pushed before the lock page came go with the main screen under them.
  useEffect(() => () => stack.clear(), [stack]);
  useEffect(() => {
    const back = (): void => {
      // An open dialog or sheet takes the back first, as it would over any screen.
      const overlay = topOverlay();
      if (overlay) {
        if (overlay.backdropDismiss !== false) void overlay.dismiss(undefined, 'backdrop');
        return;
      }
      void stack.maybePop().then(async (popped) => {
        if (popped) return;
        try {
          await platform.navigation.moveToBack();
        } catch {
          platform.navigation.closeApp();
        }
      });
    };
    // With a keyboard, Escape is the back key. Dialogs and sheets close themselves on Escape, so it
    // only reaches the screens (and their menus) when none is open; on the main screen it does nothing.
    const escape = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape' || e.isComposing || e.defaultPrevented || topOverlay()) return;
      if (stack.topKey === 0) return;
      back();
    };
    window.addEventListener('keydown', escape);
    const unsubscribe = platform.navigation.onBack(back);
    return () => {
      window.removeEventListener('keydown', escape);
      unsubscribe();
    };
  }, [platform, stack]);
  return (
    <>
      <ScreenStackView stack={stack} root={<MainNavigationWrapper />} />
      <SessionExpiredNotice />
    </>
  );
}

interface OverlayElement extends HTMLElement {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The topmost presented dialog, sheet or popover (message bars and loading rings let back through). */
function topOverlay(): OverlayElement | undefined {
  const shown = Array.from(
    document.querySelectorAll<OverlayElement>('ion-alert, ion-action-sheet, ion-modal, ion-popover'),
  ).filter((el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden'));
  return shown.at(-1);
}
