import type { EmojiPainter } from './emoji_painter/index.ts';
import type { HeicConverter } from './heic/index.ts';
import type { ImageScaler } from './image_scaler/index.ts';
import type { KeyDerivation } from './key_derivation/index.ts';
import type { Platform } from './platform.ts';
import { TypedPreferenceStore } from './preferences/index.ts';
import { webKeyValue } from './preferences/preferences.web.ts';
import { webLifecycle } from './lifecycle/lifecycle.web.ts';
import { WebIdentityCheck } from './identity/identity.web.ts';
import { webSystemBar } from './system_bar/system_bar.web.ts';
import { WebNavigation } from './navigation/navigation.web.ts';
import { webGalleryPicker } from './gallery/gallery.web.ts';
import { webShareSheet } from './share/share.web.ts';
import { webDocumentsDirectory } from './documents/documents.web.ts';
import { webSecureStorage } from './secure_storage/secure_storage.web.ts';
import { webFileStreams } from './file_streams/file_streams.web.ts';
import { webLocalNotifications } from './local_notifications/local_notifications.web.ts';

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
  return {
    kind: 'web',
    preferences,
    secureStorage: webSecureStorage(),
    lifecycle: webLifecycle,
    identity: new WebIdentityCheck(preferences),
    systemBar: webSystemBar,
    navigation: new WebNavigation(),
    gallery: webGalleryPicker,
    share: webShareSheet,
    documents: webDocumentsDirectory(),
    fileStreams: webFileStreams,
    notifications: webLocalNotifications,
    heic: loadWebHeic,
    imageScaler: loadWebImageScaler,
    emojiPainter: loadWebEmojiPainter,
    keyDerivation: loadKeyDerivation,
  };
}
