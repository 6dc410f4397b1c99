import type { Clock } from '../platform/clock.ts';
import type { DocumentsDirectory } from '../platform/documents/index.ts';
import type { PreferenceStore } from '../platform/preferences/index.ts';
import type { LocalCapsuleRepository } from '../repositories/local_capsule_repository.ts';
import type { LocalDiaryRepository } from '../repositories/local_diary_repository.ts';
import type { LocalWishRepository } from '../repositories/local_wish_repository.ts';
import { CapsuleSyncService } from './capsule_sync_service.ts';
import { CloudAddressBook } from './cloud_address_book.ts';
import { SyncCursorStore } from './sync_cursor_store.ts';
import {
  SyncService,
  type SyncCategoryState,
  type SyncDiaryState,
  type SyncEnvironment,
} from './sync_service.ts';
import type { FetchFunction } from '../platform/http/index.ts';
import { ServiceClient, type ServiceSession } from './service_client.ts';
import { SyncProgress, SyncRunQueue } from './sync_support.ts';
import { WishSyncService } from './wish_sync_service.ts';

/** The account session as the backups read it. */
export interface BackupSession extends ServiceSession {
  readonly isAuthenticated: boolean;
  readonly autoSyncEnabled: boolean;
  updateLastSyncTime(): Promise<void>;
}

export interface CloudBackupParts {
  readonly session: BackupSession;
  readonly diaryState: SyncDiaryState;
  readonly categoryState: SyncCategoryState;
  readonly diaryRepository: LocalDiaryRepository;
  readonly capsuleRepository: LocalCapsuleRepository;
  readonly wishRepository: LocalWishRepository;
  readonly documents: DocumentsDirectory;
  readonly preferences: PreferenceStore;
  readonly fetch: FetchFunction;
  readonly clock: Clock;
}

/**
 * The cloud backup of the whole app, made once at start-up: it keeps what runs share (the order of
 * overlapping runs of each kind, the acknowledgement cursors and the progress the settings tab shows)
 * and makes a fresh `SyncService` for every diary run.
 */
export class CloudBackup {
  readonly progress = new SyncProgress();
  /** Set by the capsule and wish holders: each reloads its lists after its backup. */
  reloadCapsules: () => Promise<void> = () => Promise.resolve();
  reloadWishes: () => Promise<void> = () => Promise.resolve();
  private readonly _env: SyncEnvironment;
  private readonly _capsuleRuns = new SyncRunQueue();
  private readonly _wishRuns = new SyncRunQueue();
  private readonly _cursors: SyncCursorStore;
  private readonly _client: ServiceClient;

  constructor(private readonly _parts: CloudBackupParts) {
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
      cloudAddresses: new CloudAddressBook(_parts.documents),
    };
  }

  /** One diary backup; fails with an error whose message is the user's text. */
  backUpDiaries(): Promise<void> {
    const p = this._parts;
    return new SyncService(
      p.session,
      p.diaryState,
      p.categoryState,
      p.diaryRepository,
      this._env,
    ).triggerSync();
  }

  /** Never fails. */
  syncCapsules(): Promise<void> {
    const p = this._parts;
    return new CapsuleSyncService(p.session, p.capsuleRepository, {
      client: this._client,
      runs: this._capsuleRuns,
      cursors: this._cursors,
      reload: () => this.reloadCapsules(),
    }).triggerSync();
  }

  /** Never fails. */
  syncWishes(): Promise<void> {
    const p = this._parts;
    return new WishSyncService(p.session, p.wishRepository, {
      client: this._client,
      runs: this._wishRuns,
      cursors: this._cursors,
      reload: () => this.reloadWishes(),
    }).triggerSync();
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
