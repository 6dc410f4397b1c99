/*
 * Handles back, backgrounding and exit through Capacitor's App plugin and a small host plugin.
 */
import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import type { AppNavigation } from './index.ts';

/** The host's "app/nav" channel; the Android host answers "moveToBack" by moving its task back. */
interface AppNavPlugin {
  moveToBack(): Promise<void>;
}
const appNav = registerPlugin<AppNavPlugin>('AppNav');

export class NativeNavigation implements AppNavigation {
  onBack(handler: () => void): () => void {
    const listener = App.addListener('backButton', () => handler());
    return () => {
      void listener.then((l) => l.remove());
    };
  }
  async moveToBack(): Promise<void> {
    try {
      await appNav.moveToBack();
    } catch {
      // Reached when the host plugin call rejects, for instance where no host implements it.
      await App.minimizeApp();
    }
  }
  closeApp(): boolean {
    // The exit is not awaited, so true means requested.
    void App.exitApp();
    return true;
  }
}
