import { initialize } from '@ionic/core/components';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './views/app.css';
import { bindPlatform } from './platform/bind_platform.ts';
import { errorText, logger } from './platform/logger.ts';
import { requestPersistentStorage } from './platform/persistent_storage.ts';
import { startUp } from './startup.ts';
import { AppServicesProvider } from './views/frame/app_context.tsx';
import { MyApp } from './views/frame/my_app.tsx';
import { registerServiceWorker } from './views/frame/service_worker_registration.ts';

async function main(): Promise<void> {
  // 1. The platform binding, before preferences or files are touched.
  const platform = await bindPlatform();
  // 2-5. Repositories in their fixed order, then the app-wide holders.
  const holders = await startUp(platform);
  // After every frame the unlocked app draws, the diary-change hook is (re)set to the automatic backup.
  const postFrameActions = new Set<() => void>([
    () => {
      holders.diaryProvider.onDataChanged = () => holders.cloudBackup.autoBackUpDiaries();
    },
  ]);
  // The diary lives in this origin's storage: ask the browser not to evict it under pressure.
  void requestPersistentStorage();
  // Ionic's start-up; `ion-ce` tells its structure sheet that this is the custom-elements build (the body
  // is then laid out as a block).
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md', swipeBackEnabled: false });
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  // 6. The app frame.
  createRoot(container).render(
    <StrictMode>
      <AppServicesProvider value={{ platform, holders, postFrameActions }}>
        <MyApp />
      </AppServicesProvider>
    </StrictMode>,
  );
  registerServiceWorker();
}

main().catch((e: unknown) => {
  logger.log(`启动失败: ${errorText(e)}`);
  const root = document.getElementById('root');
  if (root) {
    root.textContent = `Zelvan日记 无法启动：${errorText(e)}`;
    root.className = 'z-startup-error';
  }
});
