import type { NavigationBarStyle, SystemBar } from './index.ts';

/** On the web the browser's own bars take their colour from the theme-color meta tag. */
export const webSystemBar = {
  setNavigationBarStyle(style: NavigationBarStyle): void {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    if (meta.content !== style.color) meta.content = style.color;
    document.documentElement.style.colorScheme = style.iconBrightness === 'light' ? 'dark' : 'light';
  },
} satisfies SystemBar;
