import { defaultApiUrl } from '../../config.ts';
import { formatIso8601, nowLocal, toLocal, tryParseDateTime, type DateTime } from '../../models/date_time.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import { errorText, logger } from '../../platform/logger.ts';
import type { PreferenceStore } from '../../platform/preferences/index.ts';
import type { SecureStorage } from '../../platform/secure_storage/index.ts';
import { ChangeNotifier } from '../change_notifier.ts';
import { failureText } from '../failure_reason.ts';
import {
  messageOr,
  ServiceClient,
  type Envelope,
  type ServiceAnswer,
  type ServiceSession,
} from '../service_client.ts';

export const authKeys = {
  /** In the secure credential storage; every other key is in the preference store. */
  token: 'zelvan_auth_token',
  username: 'zelvan_auth_username',
  apiUrl: 'zelvan_api_url_pref',
  autoSync: 'zelvan_auto_sync',
  userId: 'zelvan_user_id',
  lastSyncTime: 'zelvan_last_sync_time',
} as const;

/** What the password dialog shows after a change request: `ok` closes the dialog. */
export interface PasswordChangeResult {
  readonly ok: boolean;
  readonly message: string;
}

export interface AuthProviderOptions {
  client?: ServiceClient;
  clock?: Clock;
  /** The base URL used while none is stored (a build setting). */
  defaultApiUrl?: string;
}

type Field = 'token' | 'username' | 'apiUrl' | 'autoSync' | 'userId' | 'lastSyncTime';

/**
 * The signed-in account: token, user name and id, the service base URL, the automatic-backup switch and
 * the last backup time. Screens read the getters and rebuild on notification; the sign-in screen calls
 * `saveLoginSession`, the settings tab `updateApiUrl`, `setAutoSyncEnabled`, `logout`, `deleteAccount`
 * and `changePassword`, and every service caller passes this holder as its `ServiceSession`.
 * Usable at once with the defaults; `loaded` settles when the stored values are in.
 */
export class AuthProvider extends ChangeNotifier implements ServiceSession {
  private _token = '';
  private _username = '';
  private _apiUrl: string;
  private _lastSyncTime: DateTime | null = null;
  private _autoSyncEnabled = false;
  private _userId: number | null = null;
  private _sessionExpired = false;
  private _sessionEnded: Promise<void> = Promise.resolve();
  /** Fields changed by an operation while loading ran; loading must not put the old stored value back. */
  private readonly _changed = new Set<Field>();
  private readonly _client: ServiceClient;
  private readonly _clock: Clock;
  readonly loaded: Promise<void>;

  constructor(
    private readonly _prefs: PreferenceStore,
    private readonly _secure: SecureStorage,
    options: AuthProviderOptions = {},
  ) {
    super();
    this._apiUrl = options.defaultApiUrl ?? defaultApiUrl;
    this._client = options.client ?? new ServiceClient();
    this._clock = options.clock ?? systemClock;
    this.loaded = this._load();
  }

  get token(): string {
    return this._token;
  }
  get username(): string {
    return this._username;
  }
  get apiUrl(): string {
    return this._apiUrl;
  }
  get lastSyncTime(): DateTime | null {
    return this._lastSyncTime;
  }
  get autoSyncEnabled(): boolean {
    return this._autoSyncEnabled;
  }
  get userId(): number | null {
    return this._userId;
  }
  get isAuthenticated(): boolean {
    return this._token !== '';
  }
  /** The service ended the session (for example after a password change elsewhere); not yet told. */
  get sessionExpired(): boolean {
    return this._sessionExpired;
  }
  /** Settles when the stored session of the last refusal has been removed. */
  get sessionEnded(): Promise<void> {
    return this._sessionEnded;
  }

  /**
   * The service answered that `token` is no longer valid. When it is still this session's token, the
   * session ends here as a sign-out does (every local record stays) and the user is to be told once;
   * a late answer to an older token changes nothing.
   */
  sessionRejected(token: string): void {
    if (token === '' || token !== this._token) return;
    this._sessionExpired = true;
    this._sessionEnded = this._endSessionHere();
  }

  /** The user has been told that the session ended. */
  acknowledgeSessionExpired(): void {
    if (!this._sessionExpired) return;
    this._sessionExpired = false;
    this.notifyListeners();
  }

  /** A sign-in: a missing `userId` leaves the previous one (and its stored value) as it was. */
  async saveLoginSession(token: string, username: string, userId?: number): Promise<void> {
    this._set('token', () => (this._token = token));
    this._set('username', () => (this._username = username));
    if (userId !== undefined) this._set('userId', () => (this._userId = userId));
    await this._write(() => this._secure.set(authKeys.token, token));
    await this._write(() => this._prefs.setString(authKeys.username, username));
    if (userId !== undefined) await this._write(() => this._prefs.setInt(authKeys.userId, userId));
    this.notifyListeners();
  }

  /** Trims the text and drops one trailing "/" ("https://h/api//" keeps one). */
  async updateApiUrl(url: string): Promise<void> {
    let next = url.trim();
    if (next.endsWith('/')) next = next.slice(0, -1);
    this._set('apiUrl', () => (this._apiUrl = next));
    await this._write(() => this._prefs.setString(authKeys.apiUrl, next));
    this.notifyListeners();
  }

  async setAutoSyncEnabled(enabled: boolean): Promise<void> {
    this._set('autoSync', () => (this._autoSyncEnabled = enabled));
    await this._write(() => this._prefs.setBool(authKeys.autoSync, enabled));
    this.notifyListeners();
  }

  /** Stamps the end of a successful backup with the clock's local time. */
  async updateLastSyncTime(): Promise<void> {
    const now = nowLocal(this._clock);
    this._set('lastSyncTime', () => (this._lastSyncTime = now));
    await this._write(() => this._prefs.setString(authKeys.lastSyncTime, formatIso8601(now)));
    this.notifyListeners();
  }

  /**
   * Tells the service (its answer and any failure are ignored), then signs out here. The base URL, the
   * backup switch, the last backup time and all local records stay.
   */
  async logout(): Promise<void> {
    try {
      // Not as this session: a refusal here (a session already ended elsewhere) is no news to tell.
      await this._client.postEmpty({ apiUrl: this._apiUrl, token: this._token }, '/logout.php');
    } catch {
      // Signing out locally must not depend on reaching the service.
    }
    this._sessionExpired = false;
    await this._endSessionHere();
  }

  /** Forgets the session on this device: the base URL, the backup switch and time and all records stay. */
  private async _endSessionHere(): Promise<void> {
    this._set('token', () => (this._token = ''));
    this._set('username', () => (this._username = ''));
    this._set('userId', () => (this._userId = null));
    await this._write(() => this._secure.remove(authKeys.token));
    await this._write(() => this._prefs.remove(authKeys.username));
    await this._write(() => this._prefs.remove(authKeys.userId));
    this.notifyListeners();
  }

  /**
   * Asks the service to delete the account. The decoded answer comes back unchanged whatever the status;
   * the caller shows its "message" (or "操作完成") and calls `logout` when "success" is true.
   */
  deleteAccount(password: string): Promise<Envelope> {
    return this._envelopeOrNetworkError(() =>
      this._client.postJson(this, '/delete_account.php', { password }),
    );
  }

  /** Cancels a pending deletion (the sign-in screen calls it with a restore token set). */
  cancelDelete(): Promise<Envelope> {
    return this._envelopeOrNetworkError(() => this._client.postJson(this, '/cancel_delete.php'));
  }

  /**
   * The password dialog's request: the three texts are trimmed and checked in order; a failed check
   * sends nothing. The result's `message` is what the dialog shows; `ok` means close the dialog.
   */
  async changePassword(
    oldPassword: string,
    newPassword: string,
    repeated: string,
  ): Promise<PasswordChangeResult> {
    const old = oldPassword.trim();
    const next = newPassword.trim();
    const again = repeated.trim();
    if (next.length < 6) return { ok: false, message: '新密码不能少于6位' };
    if (next !== again) return { ok: false, message: '两次输入的新密码不一致' };
    if (next === old) return { ok: false, message: '新密码不能与原密码相同' };
    try {
      const answer = await this._client.postJson(this, '/change_password.php', {
        old_password: old,
        new_password: next,
      });
      // Only "success" counts here, not the HTTP status.
      if (answer.body.success === true) return { ok: true, message: '密码修改成功 ✨' };
      return { ok: false, message: messageOr(answer.body, '修改失败') };
    } catch {
      return { ok: false, message: '网络错误，请重试' };
    }
  }

  private async _envelopeOrNetworkError(send: () => Promise<ServiceAnswer>): Promise<Envelope> {
    try {
      return (await send()).body;
    } catch (e) {
      return { success: false, message: failureText('网络错误: ', e) };
    }
  }

  private _set(field: Field, apply: () => void): void {
    this._changed.add(field);
    apply();
  }

  /** The results of preference writes are not examined; a failure is logged so it is not silent. */
  private async _write(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (e) {
      logger.log('保存登录凭证失败: ' + errorText(e));
    }
  }

  private async _load(): Promise<void> {
    try {
      let token = await this._secure.get(authKeys.token);
      if (token === null) {
        // A session kept in the preference store by an earlier version moves to the secure storage.
        const legacy = await this._prefs.getString(authKeys.token);
        if (legacy !== null) {
          await this._secure.set(authKeys.token, legacy);
          await this._prefs.remove(authKeys.token);
          token = legacy;
        }
      }
      this._loadField('token', token, (v) => (this._token = v));
      this._loadField(
        'username',
        await this._prefs.getString(authKeys.username),
        (v) => (this._username = v),
      );
      this._loadField('apiUrl', await this._prefs.getString(authKeys.apiUrl), (v) => (this._apiUrl = v));
      this._loadField(
        'autoSync',
        await this._prefs.getBool(authKeys.autoSync),
        (v) => (this._autoSyncEnabled = v),
      );
      this._loadField('userId', await this._prefs.getInt(authKeys.userId), (v) => (this._userId = v));
      const lastSync = await this._prefs.getString(authKeys.lastSyncTime);
      const parsed = lastSync === null ? null : tryParseDateTime(lastSync.trim());
      this._loadField('lastSyncTime', parsed, (v) => (this._lastSyncTime = toLocal(v)));
    } catch (e) {
      logger.log('加载登录凭证失败: ' + errorText(e));
      return;
    }
    this.notifyListeners();
  }

  private _loadField<T>(field: Field, value: T | null, apply: (value: T) => void): void {
    if (value !== null && !this._changed.has(field)) apply(value);
  }
}
