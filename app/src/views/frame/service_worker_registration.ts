import { errorText, logger } from '../../platform/logger.ts';

/** After the first visit the app shell comes from the service worker's cache, so it opens offline. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const register = (): void => {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .catch((e: unknown) => logger.log(`离线缓存注册失败: ${errorText(e)}`));
  };
  // Start-up may finish after the page's load event; register at once then.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
