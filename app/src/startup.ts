import type { Platform } from './platform/platform.ts';
import { ThemeProvider } from './services/theme_provider.ts';

/**
 * The app-wide state holders, in their declaration order. Each is created exactly once by `startUp`
 * and handed to the screens through one React context.
 */
export interface AppHolders {
  readonly themeProvider: ThemeProvider;
}

/**
 * Start-up sequence. Each step finishes before the next begins: the platform binding is ready when this
 * runs; the repositories open in their fixed order (diaries first: that also initialises the record store
 * and registers its codecs; then capsules; then wishes); then the holders are declared.
 */
export function startUp(platform: Platform): Promise<AppHolders> {
  const themeProvider = new ThemeProvider(platform.preferences);
  return Promise.resolve({ themeProvider });
}
