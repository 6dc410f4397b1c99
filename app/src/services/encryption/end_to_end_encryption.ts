import type { KeyDerivation } from '../../platform/key_derivation/index.ts';
import { errorText, logger } from '../../platform/logger.ts';
import type { SecureStorage } from '../../platform/secure_storage/index.ts';
import { ChangeNotifier } from '../change_notifier.ts';
import { dataOf, isSuccess, messageOr, type ServiceClient, type ServiceSession } from '../service_client.ts';
import type { DataKey } from './data_key.ts';
import { dataKeyStorageKey } from './data_key_storage.ts';
import type { KeyMaterial } from './key_material.ts';
import type { SealedKind } from './record_sealer.ts';
import { plainRunWire, type RunWire, type SyncWire } from '../sync/sync_wire.ts';
import type { WireReport } from './sealing_wire.ts';

export const lockedMessage =
  '此账户已开启端到端加密，请先在设置中输入加密密码或恢复密钥，解锁后才能备份和同步';

export type EncryptionStatus = 'unknown' | 'off' | 'locked' | 'unlocked';

function keyCode() {
  return import('./key_code.ts');
}

/** A failure the person is shown as it is (a wrong password, a refused request). */
export class EncryptionError extends Error {
  override readonly name = 'EncryptionError';
}

export interface EncryptionParts {
  readonly client: ServiceClient;
  readonly session: ServiceSession;
  readonly secureStorage: SecureStorage;
  readonly keyDerivation: () => Promise<KeyDerivation>;
}

/** What turning encryption on does once the service holds the key: everything is sent again, sealed. */
export interface FirstSealedBackup {
  /** Marks every record to be sent again and points pictures at their files on this device. */
  markEverything(): Promise<void>;
  /** Records taken plain from the service (saved elsewhere before encryption went on): sent again sealed. */
  markAgain(ids: ReadonlyMap<SealedKind, ReadonlySet<string>>): Promise<void>;
  /** Forgets which pictures the service holds: each is uploaded again, sealed. */
  forgetUploads(): Promise<void>;
  /** One backup of diaries, capsules and wishes with the usual progress; fails with the person's text. */
  backUpAll(): Promise<void>;
}

/**
 * The end-to-end encryption of the signed-in account. The data key is read from the secure credential
 * storage, or unlocked with the encryption password or the recovery key; the service holds only the key
 * material. Each backup run begins here (`begin`): plain for an account without encryption, sealed with
 * the data key, or refused while this device has no key.
 */
export class EndToEndEncryption extends ChangeNotifier implements SyncWire, WireReport {
  private _status: EncryptionStatus = 'unknown';
  private _material: KeyMaterial | null = null;
  private _key: DataKey | null = null;
  private _token = '';
  private _pending: { material: KeyMaterial; dataKey: DataKey } | null = null;
  private _skipped = 0;
  private readonly _plainSeen = new Map<SealedKind, Set<string>>();
  /** Set by start-up: the first backup after turning encryption on. */
  firstBackup: FirstSealedBackup | null = null;

  constructor(private readonly _parts: EncryptionParts) {
    super();
  }

  get status(): EncryptionStatus {
    return this._token === this._parts.session.token ? this._status : 'unknown';
  }

  /** Records of the runs since the last call that could not be opened, and the message about them. */
  takeSkippedNotice(): string | null {
    const n = this._skipped;
    this._skipped = 0;
    return n === 0 ? null : `${n} 条记录无法解密，已跳过`;
  }

  skipped(): void {
    this._skipped++;
  }

  plainReceived(kind: SealedKind, id: string): void {
    if (id === '') return;
    const ids = this._plainSeen.get(kind) ?? new Set<string>();
    ids.add(id);
    this._plainSeen.set(kind, ids);
  }

  /**
   * Asks the service whether the account has encryption on, and takes the stored key when it fits. A
   * refused token only fails this look-up: ending the session is the backups' decision (a token that may
   * only cancel a deletion is refused here while the sign-in is still under way).
   */
  refresh(): Promise<EncryptionStatus> {
    const { apiUrl, token } = this._parts.session;
    return this._refresh({ apiUrl, token });
  }

  private async _refresh(session: ServiceSession): Promise<EncryptionStatus> {
    const token = session.token;
    if (token === '') {
      this._set('unknown', null, null, token);
      return 'unknown';
    }
    const answer = await this._parts.client.get(session, '/e2ee/key.php');
    // A service without encryption support answers 404: its accounts are plain.
    if (answer.status === 404) {
      this._set('off', null, null, token);
      return 'off';
    }
    if (!isSuccess(answer)) throw new EncryptionError(messageOr(answer.body, '无法读取加密状态，请稍后再试'));
    const data = dataOf(answer.body);
    if (data['enabled'] !== true) {
      this._set('off', null, null, token);
      return 'off';
    }
    const { keyMaterialOf } = await keyCode();
    const material = keyMaterialOf(data['material']);
    if (material === null) throw new EncryptionError('服务器返回的加密密钥格式无效，请稍后再试');
    const key = this._key?.keyId === material.keyId ? this._key : await this._storedKey(material.keyId);
    this._set(key === null ? 'locked' : 'unlocked', material, key, token);
    return this.status;
  }

  async begin(): Promise<RunWire> {
    const status = await this._refresh(this._parts.session);
    if (status === 'locked') throw new EncryptionError(lockedMessage);
    if (status !== 'unlocked' || this._key === null) return plainRunWire;
    // The sealing code loads with the first encrypted run, not at every start.
    const { SealingWire } = await import('./sealing_wire.ts');
    return new SealingWire(this._key, this);
  }

  /**
   * The first step of turning encryption on: a new data key wrapped by the password (a second or so of
   * Argon2id, in a worker) and the recovery key to show. Nothing is sent until `confirmTurnOn`.
   */
  async prepareTurnOn(password: string): Promise<string> {
    const [{ createKeyMaterial }, derivation] = await Promise.all([keyCode(), this._parts.keyDerivation()]);
    const made = await createKeyMaterial(password, derivation);
    this._pending = { material: made.material, dataKey: made.dataKey };
    return made.recoveryText;
  }

  cancelTurnOn(): void {
    this._pending = null;
  }

  /**
   * After the person has kept the recovery key: the service takes the key material, the key goes to
   * the secure storage, and the first encrypted backup sends everything again, sealed.
   */
  async confirmTurnOn(): Promise<void> {
    const pending = this._pending;
    const first = this.firstBackup;
    if (pending === null || first === null) throw new EncryptionError('请重新开启端到端加密');
    // Whatever another device changed meanwhile comes first, so the sealed copies carry it.
    await first.backUpAll();
    const answer = await this._parts.client.postJson(this._parts.session, '/e2ee/enable.php', {
      material: pending.material,
    });
    if (!isSuccess(answer))
      throw new EncryptionError(messageOr(answer.body, '开启端到端加密失败，请稍后再试'));
    this._pending = null;
    await this._keep(pending.dataKey);
    this._set('unlocked', pending.material, pending.dataKey, this._parts.session.token);
    await first.forgetUploads();
    await first.markEverything();
    await first.backUpAll();
    if (this._plainSeen.size > 0) {
      const seen = new Map(this._plainSeen);
      this._plainSeen.clear();
      await first.markAgain(seen);
      await first.backUpAll();
    }
  }

  /** Unlocks this device with the encryption password; a wrong one changes nothing. */
  async unlockWithPassword(password: string): Promise<void> {
    const material = await this._lockedMaterial();
    const [{ unlockWithPassword }, derivation] = await Promise.all([keyCode(), this._parts.keyDerivation()]);
    await this._unlocked(await this._opening(() => unlockWithPassword(material, password, derivation)));
  }

  async unlockWithRecoveryKey(typed: string): Promise<void> {
    const material = await this._lockedMaterial();
    const { unlockWithRecoveryKey } = await keyCode();
    await this._unlocked(await this._opening(() => unlockWithRecoveryKey(material, typed)));
  }

  /** The same data key under a new password: the old one must open it first; nothing is sent again. */
  async changePassword(old: string, next: string): Promise<void> {
    await this.refresh();
    const material = this._material;
    if (material === null || this._key === null) throw new EncryptionError('请先解锁端到端加密');
    const [{ rewrapForPassword, unlockWithPassword }, derivation] = await Promise.all([
      keyCode(),
      this._parts.keyDerivation(),
    ]);
    const key = await this._opening(() => unlockWithPassword(material, old, derivation));
    const rewrapped = await rewrapForPassword(material, key, next, derivation);
    const answer = await this._parts.client.postJson(this._parts.session, '/e2ee/change_password.php', {
      material: rewrapped,
    });
    if (!isSuccess(answer)) throw new EncryptionError(messageOr(answer.body, '修改加密密码失败，请稍后再试'));
    this._set('unlocked', rewrapped, key, this._parts.session.token);
  }

  /** Signing out forgets the key on this device; the service keeps the key material. */
  async forget(): Promise<void> {
    this._set('unknown', null, null, '');
    try {
      await this._parts.secureStorage.remove(dataKeyStorageKey);
    } catch (e) {
      logger.log('清除加密密钥失败: ' + errorText(e));
    }
  }

  private async _lockedMaterial(): Promise<KeyMaterial> {
    await this.refresh();
    if (this._material === null) throw new EncryptionError('此账户未开启端到端加密');
    return this._material;
  }

  private async _opening(open: () => Promise<DataKey>): Promise<DataKey> {
    const { RecoveryKeyError, WrongSecretError } = await keyCode();
    try {
      return await open();
    } catch (e) {
      if (e instanceof WrongSecretError || e instanceof RecoveryKeyError)
        throw new EncryptionError(e.message);
      throw e;
    }
  }

  private async _unlocked(key: DataKey): Promise<void> {
    await this._keep(key);
    this._set('unlocked', this._material, key, this._parts.session.token);
    // Addresses noted before encryption are of plain uploads: the next backup uploads sealed copies.
    await this.firstBackup?.forgetUploads();
  }

  private async _keep(key: DataKey): Promise<void> {
    const { toBase64Url } = await keyCode();
    await this._parts.secureStorage.set(
      dataKeyStorageKey,
      JSON.stringify({ keyId: key.keyId, key: toBase64Url(key.raw) }),
    );
  }

  private async _storedKey(keyId: string): Promise<DataKey | null> {
    const { DataKey, fromBase64Url, SealError } = await keyCode();
    try {
      const text = await this._parts.secureStorage.get(dataKeyStorageKey);
      if (text === null) return null;
      const stored = JSON.parse(text) as { keyId?: unknown; key?: unknown };
      if (stored.keyId !== keyId || typeof stored.key !== 'string') return null;
      const raw = fromBase64Url(stored.key);
      return raw === null ? null : await DataKey.of(keyId, raw);
    } catch (e) {
      if (!(e instanceof SealError)) logger.log('读取加密密钥失败: ' + errorText(e));
      return null;
    }
  }

  private _set(status: EncryptionStatus, material: KeyMaterial | null, key: DataKey | null, token: string) {
    const changed = status !== this._status || material !== this._material || token !== this._token;
    this._status = status;
    this._material = material;
    this._key = key;
    this._token = token;
    if (changed) this.notifyListeners();
  }
}
