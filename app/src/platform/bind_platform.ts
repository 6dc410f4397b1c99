import type { EmojiPainter } from './emoji_painter/index.ts';
import type { HeicConverter } from './heic/index.ts';
import type { ImageScaler } from './image_scaler/index.ts';
import type { KeyDerivation } from './key_derivation/index.ts';
import type { Platform } from './platform.ts';
import { TypedPreferenceStore } from './preferences/index.ts';
import { webKeyValue } from './preferences/preferences.web.ts';
import { webLifecycle } from './lifecycle/lifecycle.web.ts';
import { webSystemBar } from './system_bar/system_bar.web.ts';
import { WebNavigation } from './navigation/navigation.web.ts';
import { webDocumentsDirectory } from './documents/documents.web.ts';
import { webFileStreams } from './file_streams/file_streams.web.ts';
import { lazyWebBindings } from './lazy_web_bindings.ts';

/** Android's WebView decodes no HEIC either: both hosts use the WebAssembly decoder in a worker. */
function loadWebHeic(): Promise<HeicConverter> {
  return import('./heic/heic.web.ts').then((m) => m.webHeicConverter);
}

// Only an export needs these, so they load when one starts.
function loadWebImageScaler(): Promise<ImageScaler> {
  return import('./image_scaler/image_scaler.web.ts').then((m) => m.webImageScaler);
}

function loadWebEmojiPainter(): Promise<EmojiPainter> {
  return import('./emoji_painter/emoji_painter.web.ts').then((m) => m.webEmojiPainter);
}

function loadKeyDerivation(): Promise<KeyDerivation> {
  return import('./key_derivation/key_derivation.web.ts').then((m) => m.webKeyDerivation);
}

/** The native shell injects its bridge as `window.Capacitor` before any script runs. */
function isNativeShell(): boolean {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

let preloadLater = (): Promise<void> => Promise.resolve();

/** Fetches the bindings the first screen did not need, so that their first use does not wait for them. */
export function preloadPlatformBindings(): Promise<void> {
  return preloadLater();
}

/**
 * Chooses the implementations for this host. The native ones are loaded only inside a Capacitor shell,
 * so a browser never downloads plugin code it cannot use.
 */
export async function bindPlatform(): Promise<Platform> {
  if (isNativeShell()) {
    const [prefs, lifecycle, identity, bar, nav, gallery, share, secure, notifications] = await Promise.all([
      import('./preferences/preferences.native.ts'),
      import('./lifecycle/lifecycle.native.ts'),
      import('./identity/identity.native.ts'),
      import('./system_bar/system_bar.native.ts'),
      import('./navigation/navigation.native.ts'),
      import('./gallery/gallery.native.ts'),
      import('./share/share.native.ts'),
      import('./secure_storage/secure_storage.native.ts'),
      import('./local_notifications/local_notifications.native.ts'),
    ]);
    return {
      kind: 'native',
      preferences: new TypedPreferenceStore(prefs.nativeKeyValue),
      secureStorage: secure.nativeSecureStorage,
      lifecycle: lifecycle.nativeLifecycle,
      identity: identity.nativeIdentityCheck,
      systemBar: bar.nativeSystemBar,
      navigation: new nav.NativeNavigation(),
      gallery: gallery.nativeGalleryPicker,
      share: share.nativeShareSheet,
      // The WebView has the origin private file system, so box files and media live there as on the web.
      documents: webDocumentsDirectory(),
      fileStreams: webFileStreams,
      notifications: notifications.nativeLocalNotifications,
      heic: loadWebHeic,
      imageScaler: loadWebImageScaler,
      emojiPainter: loadWebEmojiPainter,
      keyDerivation: loadKeyDerivation,
    };
  }
  const preferences = new TypedPreferenceStore(webKeyValue);
  const later = lazyWebBindings(preferences);
  preloadLater = later.preload;
  return {
    kind: 'web',
    preferences,
    secureStorage: later.secureStorage,
    lifecycle: webLifecycle,
    identity: later.identity,
    systemBar: webSystemBar,
    navigation: new WebNavigation(),
    gallery: later.gallery,
    share: later.share,
    documents: webDocumentsDirectory(),
    fileStreams: webFileStreams,
    notifications: later.notifications,
    heic: loadWebHeic,
    imageScaler: loadWebImageScaler,
    emojiPainter: loadWebEmojiPainter,
    keyDerivation: loadKeyDerivation,
  };
}
