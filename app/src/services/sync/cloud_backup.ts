import type { Clock } from '../../platform/clock.ts';
import { errorText, logger } from '../../platform/logger.ts';
import type { DocumentsDirectory } from '../../platform/documents/index.ts';
import type { PreferenceStore } from '../../platform/preferences/index.ts';
import type { LocalCapsuleRepository } from '../../repositories/local_capsule_repository.ts';
import type { LocalDiaryRepository } from '../../repositories/local_diary_repository.ts';
import type { LocalWishRepository } from '../../repositories/local_wish_repository.ts';
import type { CloudAddressBook } from './cloud_address_book.ts';
import { SyncCursorStore } from './sync_cursor_store.ts';
import type { SyncCategoryState, SyncEnvironment } from './sync_service.ts';
import { plainSyncWire, type SyncWire } from './sync_wire.ts';
import type { FetchFunction } from '../../platform/http/index.ts';
import { ServiceClient, type ServiceSession } from '../service_client.ts';
import { SyncProgress, SyncRunQueue } from './sync_support.ts';

/** The account session as the backups read it. */
export interface BackupSession extends ServiceSession {
  readonly isAuthenticated: boolean;
  readonly autoSyncEnabled: boolean;
  updateLastSyncTime(): Promise<void>;
}

export interface CloudBackupParts {
  readonly session: BackupSession;
  readonly categoryState: SyncCategoryState;
  readonly diaryRepository: LocalDiaryRepository;
  readonly capsuleRepository: LocalCapsuleRepository;
  readonly wishRepository: LocalWishRepository;
  readonly documents: DocumentsDirectory;
  readonly preferences: PreferenceStore;
  readonly fetch: FetchFunction;
  readonly clock: Clock;
  /**
   * How records and picture bytes travel (the account's end-to-end encryption, which every run begins
   * with); the plain JSON forms and files when not given.
   */
  readonly wire?: SyncWire;
}

/**
 * The cloud backup of the whole app, made once at start-up: it keeps what runs share (the order of
 * overlapping runs of each kind, the acknowledgement cursors and the progress the settings tab shows)
 * and makes a fresh `SyncService` for every diary run. The sync code itself loads with the first run, so
 * a start without one never fetches it.
 */
export class CloudBackup {
  readonly progress = new SyncProgress();
  private readonly _env: Omit<SyncEnvironment, 'cloudAddresses'>;
  private _cloudAddresses: Promise<CloudAddressBook> | undefined;
  private readonly _capsuleRuns = new SyncRunQueue();
  private readonly _wishRuns = new SyncRunQueue();
  private readonly _cursors: SyncCursorStore;
  private readonly _client: ServiceClient;
  private readonly _wire: SyncWire;

  constructor(private readonly _parts: CloudBackupParts) {
    this._wire = _parts.wire ?? plainSyncWire;
    this._cursors = new SyncCursorStore(_parts.preferences);
    this._client = new ServiceClient(_parts.fetch);
    this._env = {
      client: this._client,
      fetch: _parts.fetch,
      documents: _parts.documents,
      runs: new SyncRunQueue(),
      progress: this.progress,
      cursors: this._cursors,
      clock: _parts.clock,
      wire: this._wire,
    };
  }

  /** One diary backup; fails with an error whose message is the user's text. */
  async backUpDiaries(): Promise<void> {
    const p = this._parts;
    const [{ SyncService }, cloudAddresses] = await Promise.all([
      import('./sync_service.ts'),
      this.cloudAddresses(),
    ]);
    const env: SyncEnvironment = { ...this._env, cloudAddresses };
    return new SyncService(p.session, p.categoryState, p.diaryRepository, env).triggerSync();
  }

  /** Never fails. */
  async syncCapsules(): Promise<void> {
    const p = this._parts;
    const code = await loadSyncCode(() => import('./capsule_sync_service.ts'), '胶囊同步失败: ');
    if (code === null) return;
    const { CapsuleSyncService } = code;
    return new CapsuleSyncService(p.session, p.capsuleRepository, {
      client: this._client,
      runs: this._capsuleRuns,
      cursors: this._cursors,
      wire: this._wire,
    }).triggerSync();
  }

  /** Never fails. */
  async syncWishes(): Promise<void> {
    const p = this._parts;
    const code = await loadSyncCode(() => import('./wish_sync_service.ts'), '心愿同步失败: ');
    if (code === null) return;
    const { WishSyncService } = code;
    return new WishSyncService(p.session, p.wishRepository, {
      client: this._client,
      runs: this._wishRuns,
      cursors: this._cursors,
      wire: this._wire,
    }).triggerSync();
  }

  /** Which pictures the service holds, shared by every diary run. */
  cloudAddresses(): Promise<CloudAddressBook> {
    const p = this._parts;
    this._cloudAddresses ??= import('./cloud_address_book.ts').then(
      (m) => new m.CloudAddressBook(p.documents),
    );
    return this._cloudAddresses;
  }

  /**
   * The diary-change hook: signed in with automatic backup on, one diary backup and the time stamp.
   * Every failure is swallowed; the next local change tries again.
   */
  async autoBackUpDiaries(): Promise<void> {
    const session = this._parts.session;
    if (!session.isAuthenticated || !session.autoSyncEnabled) return;
    try {
      await this.backUpDiaries();
      await session.updateLastSyncTime();
    } catch {
      // Nothing is shown for an automatic backup.
    }
  }

  /** The diary backup after a sign-in, then the time stamp; the sign-in screen ignores its failures. */
  async backUpAfterSignIn(): Promise<void> {
    await this.backUpDiaries();
    await this._parts.session.updateLastSyncTime();
  }
}

/** The code of a backup that never fails: one that cannot be loaded (offline after an update) is logged. */
async function loadSyncCode<T>(load: () => Promise<T>, logPrefix: string): Promise<T | null> {
  try {
    return await load();
  } catch (e) {
    logger.log(logPrefix + errorText(e));
    return null;
  }
}
