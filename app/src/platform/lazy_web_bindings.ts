import { once } from '../lib/load_once.ts';
import type { GalleryPicker } from './gallery/index.ts';
import type { IdentityCheck } from './identity/index.ts';
import type { LocalNotifications } from './local_notifications/index.ts';
import type { PreferenceStore } from './preferences/index.ts';
import type { SecureStorage } from './secure_storage/index.ts';
import type { ShareSheet } from './share/index.ts';

/** Notifications whose code comes from `load`; a tap listener added before it has come is wired on arrival. */
export function deferredNotifications(load: () => Promise<LocalNotifications>): LocalNotifications {
  return {
    permission: async () => (await load()).permission(),
    requestPermission: async () => (await load()).requestPermission(),
    replaceScheduled: async (list) => (await load()).replaceScheduled(list),
    // Taps that came before the code did wait in the service worker's message queue until it listens.
    onTap(listener) {
      let unsubscribe: (() => void) | null = null;
      let cancelled = false;
      load().then(
        (n) => {
          if (!cancelled) unsubscribe = n.onTap(listener);
        },
        () => undefined,
      );
      return () => {
        cancelled = true;
        unsubscribe?.();
      };
    },
  };
}

/**
 * The web bindings the first screen does not use. Their code loads on first use, or with `preload` once the
 * first screen is up; a call made before it has come waits for it.
 */
export function lazyWebBindings(preferences: PreferenceStore): {
  secureStorage: SecureStorage;
  identity: IdentityCheck;
  gallery: GalleryPicker;
  share: ShareSheet;
  notifications: LocalNotifications;
  preload: () => Promise<void>;
} {
  const secure = once(() =>
    import('./secure_storage/secure_storage.web.ts').then((m) => m.webSecureStorage()),
  );
  const identity = once(() =>
    import('./identity/identity.web.ts').then((m) => new m.WebIdentityCheck(preferences)),
  );
  const gallery = once(() => import('./gallery/gallery.web.ts').then((m) => m.webGalleryPicker));
  const share = once(() => import('./share/share.web.ts').then((m) => m.webShareSheet));
  const notifications = once(() =>
    import('./local_notifications/local_notifications.web.ts').then((m) => m.webLocalNotifications),
  );
  return {
    secureStorage: {
      get: async (key) => (await secure()).get(key),
      set: async (key, value) => (await secure()).set(key, value),
      remove: async (key) => (await secure()).remove(key),
    },
    identity: {
      authenticate: async (reason) => (await identity()).authenticate(reason),
      enroll: async (reason) => (await identity()).enroll(reason),
    },
    gallery: { pickImages: async (options) => (await gallery()).pickImages(options) },
    share: { shareFile: async (file) => (await share()).shareFile(file) },
    notifications: deferredNotifications(notifications),
    preload: async () => {
      await Promise.allSettled([secure(), identity(), gallery(), share(), notifications()]);
    },
  };
}
