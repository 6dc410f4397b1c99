import type { DocumentsDirectory } from './documents/index.ts';
import type { EmojiPainter } from './emoji_painter/index.ts';
import type { FileStreams } from './file_streams/index.ts';
import type { IdentityCheck } from './identity/index.ts';
import type { AppLifecycle } from './lifecycle/index.ts';
import type { GalleryPicker } from './gallery/index.ts';
import type { LocalNotifications } from './local_notifications/index.ts';
import type { HeicConverter } from './heic/index.ts';
import type { ImageScaler } from './image_scaler/index.ts';
import type { KeyDerivation } from './key_derivation/index.ts';
import type { AppNavigation } from './navigation/index.ts';
import type { PreferenceStore } from './preferences/index.ts';
import type { SecureStorage } from './secure_storage/index.ts';
import type { ShareSheet } from './share/index.ts';
import type { SystemBar } from './system_bar/index.ts';

/** Every device capability the app uses, bound once at start-up (web or native). */
export interface Platform {
  readonly kind: 'web' | 'native';
  readonly preferences: PreferenceStore;
  /** Credentials (the bearer token), encrypted at rest. */
  readonly secureStorage: SecureStorage;
  readonly lifecycle: AppLifecycle;
  readonly identity: IdentityCheck;
  readonly systemBar: SystemBar;
  readonly navigation: AppNavigation;
  readonly gallery: GalleryPicker;
  readonly share: ShareSheet;
  /** The app's documents directory: box files and the media folder. */
  readonly documents: DocumentsDirectory;
  /** Streamed file work: backup archives and the media they carry. */
  readonly fileStreams: FileStreams;
  /** Notifications scheduled on the device: the daily reminder. */
  readonly notifications: LocalNotifications;
  /** HEIC/HEIF to JPEG; the decoder is large and loads on first use. */
  readonly heic: () => Promise<HeicConverter>;
  /** Pictures re-encoded at the size a page shows them (the PDF export); loaded on first use. */
  readonly imageScaler: () => Promise<ImageScaler>;
  /** Emoji drawn with the system's colour emoji font (the PDF export); loaded on first use. */
  readonly emojiPainter: () => Promise<EmojiPainter>;
  /** Argon2id for the encryption password, in a worker; loads on first use. */
  readonly keyDerivation: () => Promise<KeyDerivation>;
}
