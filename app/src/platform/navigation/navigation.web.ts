import type { AppNavigation } from './index.ts';

const trapState = { zelvanBackTrap: true };

/**
 * The browser's back button is caught with one extra history entry that is put back after each use, so
 * back never leaves the app. A web page cannot send itself to the background, so "moveToBack" is refused
 * and the caller falls back to closing, which shows a closed page.
 */
export class WebNavigation implements AppNavigation {
  private readonly _handlers: (() => void)[] = [];
  private _installed = false;

  private _install(): void {
    if (this._installed) return;
    this._installed = true;
    const state: unknown = history.state;
    if (!(typeof state === 'object' && state !== null && 'zelvanBackTrap' in state)) {
      history.pushState(trapState, '');
    }
    window.addEventListener('popstate', () => {
      const handler = this._handlers.at(-1);
      if (!handler) return;
      history.pushState(trapState, '');
      handler();
    });
  }

  onBack(handler: () => void): () => void {
    this._install();
    this._handlers.push(handler);
    return () => {
      const i = this._handlers.lastIndexOf(handler);
      if (i >= 0) this._handlers.splice(i, 1);
    };
  }

  /** A page cannot send itself to the background; staying on the main screen is the nearest thing. */
  moveToBack(): Promise<void> {
    return Promise.resolve();
  }

  closeApp(): boolean {
    window.close();
    return false;
  }
}
