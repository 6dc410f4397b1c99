/*
 * Reports Capacitor's app state changes as paused or resumed.
 */
import { App } from '@capacitor/app';
import type { AppLifecycle, LifecycleEvent } from './index.ts';

export const nativeLifecycle = {
  subscribe(listener: (event: LifecycleEvent) => void): () => void {
    const handle = App.addListener('appStateChange', ({ isActive }) =>
      listener(isActive ? 'resumed' : 'paused'),
    );
    return () => {
      // Registration is asynchronous, so removal waits for its handle.
      void handle.then((h) => h.remove());
    };
  },
} satisfies AppLifecycle;
