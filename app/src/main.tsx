import { initialize } from '@ionic/core/components';
import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './views/app.css';
import { bindPlatform, preloadPlatformBindings } from './platform/bind_platform.ts';
import { requestPersistentStorage } from './platform/persistent_storage.ts';
import type { WindowLease } from './platform/window_lease/index.ts';
import { WebWindowLease } from './platform/window_lease/window_lease.web.ts';
import { failureText } from './services/failure_reason.ts';
import type { AppHolders } from './services/app_holders.ts';
import { startUp } from './startup.ts';
import type { Platform } from './platform/platform.ts';
import { AppServicesProvider } from './views/frame/app_context.tsx';
import { MyApp } from './views/frame/my_app.tsx';
import { SkinVariables } from './views/theme/skin_variables.ts';
import { registerServiceWorker } from './views/frame/service_worker_registration.ts';
import { preloadWhenIdle } from './views/frame/preload_views.ts';
import {
  ContinuedElsewherePage,
  SecondWindowPage,
  StartupErrorPage,
  type HandOverState,
} from './views/frame/window_pages.tsx';

/** Set by "在此窗口继续" in a window that gave the diary away: after the reload it asks for it back. */
const takeBackKey = 'zelvan_take_back';

function rootElement(): HTMLElement {
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  return container;
}

/** Whether this load follows "在此窗口继续" in a window that had given the diary away; asked once. */
function takeBackAsked(): boolean {
  const asked = sessionStorage.getItem(takeBackKey) !== null;
  sessionStorage.removeItem(takeBackKey);
  return asked;
}

/**
 * Shows the second-window page until the user asks to continue here (or already has: `asked`) and the
 * other window has let go.
 */
function waitForTheDiary(view: Root, lease: WindowLease, asked = false): Promise<void> {
  return new Promise<void>((resolve) => {
    const takeOver = (): void => {
      view.render(<SecondWindowPage waiting onContinue={() => undefined} />);
      void lease.takeOver().then(resolve);
    };
    if (asked) takeOver();
    else view.render(<SecondWindowPage waiting={false} onContinue={takeOver} />);
  });
}

function app(platform: Platform, holders: AppHolders, skin: SkinVariables): ReactNode {
  return (
    <StrictMode>
      <AppServicesProvider value={{ platform, holders }}>
        <MyApp skin={skin} />
      </AppServicesProvider>
    </StrictMode>
  );
}

async function main(view: Root): Promise<void> {
  // Ionic's start-up; `ion-ce` tells its structure sheet that this is the custom-elements build (the body
  // is then laid out as a block).
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md', swipeBackEnabled: false });
  // 1. The platform binding, before preferences or files are touched.
  const platform = await bindPlatform();
  // The colours of the skin the last start showed, read while the diary opens.
  const skin = new SkinVariables(platform.preferences);
  const restoringSkin = skin.restore();
  // One window at a time has the diary open: a later one waits for the user to move it here.
  const lease: WindowLease = new WebWindowLease('zelvan:diary');
  const asked = takeBackAsked();
  if (!(await lease.tryAcquire())) await waitForTheDiary(view, lease, asked);
  // 2-5. Repositories in their fixed order, then the app-wide holders. A store still held without the
  // lease (a window of an older version) fails here and says the diary is open in another window.
  const holders = await startUp(platform);
  // The first frame shows the stored skin: its colours as kept, or built now when they are not.
  await Promise.all([holders.themeProvider.loaded, restoringSkin]);
  await skin.ready(holders.themeProvider);
  // Another window asks for the diary: open drafts are saved and the store is closed before it is given.
  lease.onHandOverRequested(async () => {
    const continueHere = (): void => {
      sessionStorage.setItem(takeBackKey, '1');
      location.reload();
    };
    const show = (state: HandOverState): void =>
      view.render(<ContinuedElsewherePage state={state} onContinue={continueHere} />);
    await holders.handOverSavers.saveAll();
    show('saving');
    try {
      await holders.closeStore();
      show('saved');
    } catch (e) {
      show('failed');
      throw e;
    }
  });
  // The diary lives in this origin's storage: ask the browser not to evict it under pressure.
  void requestPersistentStorage();
  // 6. The app frame.
  view.render(app(platform, holders, skin));
  registerServiceWorker();
  // The bindings of later features (gallery, share, reminders, identity check) come once the screen is up.
  preloadWhenIdle([preloadPlatformBindings]);
}

const view = createRoot(rootElement());
main(view).catch((e: unknown) => {
  view.render(
    <StartupErrorPage text={failureText('Zelvan日记 无法启动：', e)} onReload={() => location.reload()} />,
  );
});
