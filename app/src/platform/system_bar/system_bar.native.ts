import type { NavigationBarStyle, SystemBar } from './index.ts';
import { webSystemBar } from './system_bar.web.ts';

/**
 * The WebView's theme colour drives the Android navigation bar of an edge-to-edge Capacitor app; the
 * native host reads the same meta tag, so both hosts share one implementation.
 */
export const nativeSystemBar = {
  setNavigationBarStyle(style: NavigationBarStyle): void {
    webSystemBar.setNavigationBarStyle(style);
  },
} satisfies SystemBar;
