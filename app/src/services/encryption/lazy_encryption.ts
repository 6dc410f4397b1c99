import { once } from '../../lib/load_once.ts';
import { errorText, logger } from '../../platform/logger.ts';
import { ChangeNotifier } from '../change_notifier.ts';
import type { RunWire, SyncWire } from '../sync/sync_wire.ts';
import type {
  EncryptionParts,
  EncryptionStatus,
  EndToEndEncryption,
  FirstSealedBackup,
} from './end_to_end_encryption.ts';
import { dataKeyStorageKey } from './data_key_storage.ts';

/**
 * The account's end-to-end encryption as start-up makes it: its code loads with the first backup run
 * or the first look at the settings card, not with the page. Until then nothing is known of the
 * account's encryption (the status is 'unknown', as before any look-up).
 */
export class LazyEncryption extends ChangeNotifier implements SyncWire {
  private _core: EndToEndEncryption | null = null;
  private _firstBackup: FirstSealedBackup | null = null;

  constructor(private readonly _parts: EncryptionParts) {
    super();
  }

  /** The first backup after turning encryption on (set by start-up). */
  set firstBackup(backup: FirstSealedBackup | null) {
    this._firstBackup = backup;
    if (this._core !== null) this._core.firstBackup = backup;
  }

  get status(): EncryptionStatus {
    return this._core?.status ?? 'unknown';
  }

  takeSkippedNotice(): string | null {
    return this._core?.takeSkippedNotice() ?? null;
  }

  // Offline after an update: the next call tries again.
  private readonly _load = once(() =>
    import('./end_to_end_encryption.ts').then((m) => {
      const core = new m.EndToEndEncryption(this._parts);
      core.firstBackup = this._firstBackup;
      core.addListener(() => this.notifyListeners());
      this._core = core;
      return core;
    }),
  );

  async begin(): Promise<RunWire> {
    return (await this._load()).begin();
  }

  async refresh(): Promise<EncryptionStatus> {
    return (await this._load()).refresh();
  }

  async prepareTurnOn(password: string): Promise<string> {
    return (await this._load()).prepareTurnOn(password);
  }

  cancelTurnOn(): void {
    this._core?.cancelTurnOn();
  }

  async confirmTurnOn(): Promise<void> {
    return (await this._load()).confirmTurnOn();
  }

  async unlockWithPassword(password: string): Promise<void> {
    return (await this._load()).unlockWithPassword(password);
  }

  async unlockWithRecoveryKey(typed: string): Promise<void> {
    return (await this._load()).unlockWithRecoveryKey(typed);
  }

  async changePassword(old: string, next: string): Promise<void> {
    return (await this._load()).changePassword(old, next);
  }

  /** Signing out: the key kept on this device goes, whether or not this run has looked at it yet. */
  async forget(): Promise<void> {
    if (this._core !== null) return this._core.forget();
    try {
      await this._parts.secureStorage.remove(dataKeyStorageKey);
    } catch (e) {
      logger.log('清除加密密钥失败: ' + errorText(e));
    }
  }
}
