import type { Clock } from '../../platform/clock.ts';
import type { IdentityCheck } from '../../platform/identity/index.ts';
import { errorText, logger } from '../../platform/logger.ts';
import type { PreferenceStore } from '../../platform/preferences/index.ts';
import { appLockEnabledKey } from './app_lock.ts';
import { ChangeNotifier } from '../change_notifier.ts';
import { failureText } from '../failure_reason.ts';
import { messageOr, type Envelope } from '../service_client.ts';
import { pad2 } from '../date_texts.ts';

const minute = 60_000;

/** "刚刚", "5 分钟前", "3 小时前", or month/day hour:minute for a day or more ago. */
export function syncTimeText(t: Date, now: Date): string {
  const d = now.getTime() - t.getTime();
  const minutes = Math.trunc(d / minute);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours} 小时前`;
  return `${t.getMonth() + 1}/${t.getDate()} ${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

/** What the settings tab reads from and asks of the account session. */
export interface SettingsSession {
  readonly isAuthenticated: boolean;
  updateLastSyncTime(): Promise<void>;
  logout(): Promise<void>;
  deleteAccount(password: string): Promise<Envelope>;
  changePassword(old: string, next: string, again: string): Promise<{ ok: boolean; message: string }>;
}

export interface SettingsTabUi {
  showMessage(text: string): void;
  /** The "无法开启" dialog. */
  showLockUnavailable(): void;
  /** False once the main screen is gone. */
  readonly mounted: boolean;
}

/** The main screen's mirror of "app_lock_enabled". */
export interface LockSwitchMirror {
  readonly lockSwitch: boolean;
  setLockSwitch(enabled: boolean): void;
}

export interface SettingsTabDeps {
  readonly session: SettingsSession;
  readonly lockMirror: LockSwitchMirror;
  readonly preferences: PreferenceStore;
  readonly identity: IdentityCheck;
  readonly clock: Clock;
  /** The diary backup (fails with the user's text), then the capsule and the wish sync (never fail). */
  readonly backUpDiaries: () => Promise<void>;
  readonly syncCapsules: () => Promise<void>;
  readonly syncWishes: () => Promise<void>;
  /** "N 条记录无法解密，已跳过" after a backup that had to leave records out, else null. */
  readonly undecryptableNotice?: () => string | null;
}

export const lockEnableReason = '请验证身份以开启应用锁';

/** The rules of the settings tab: the manual backup, the lock switch and the account dialogs. */
export class SettingsTabModel extends ChangeNotifier {
  /** A manual backup is running. */
  syncing = false;

  constructor(
    private readonly _deps: SettingsTabDeps,
    private readonly _ui: SettingsTabUi,
  ) {
    super();
  }

  /** The main screen's mirror of the preference "app_lock_enabled". */
  get lockSwitch(): boolean {
    return this._deps.lockMirror.lockSwitch;
  }

  formatSyncTime(t: Date): string {
    return syncTimeText(t, this._deps.clock.now());
  }

  /** The backup button: diaries, capsules, wishes, then the time stamp. Ignored while one runs. */
  async _triggerSync(): Promise<void> {
    if (this.syncing) return;
    this.syncing = true;
    this.notifyListeners();
    try {
      await this._deps.backUpDiaries();
      await this._deps.syncCapsules();
      await this._deps.syncWishes();
      await this._deps.session.updateLastSyncTime();
      const notice = this._deps.undecryptableNotice?.() ?? null;
      if (notice !== null && this._ui.mounted) this._ui.showMessage(notice);
    } catch (e) {
      const text = failureText('备份同步中断: ', e);
      // A session the service refused meanwhile has signed out and is told about once, by the frame.
      if (this._ui.mounted && this._deps.session.isAuthenticated) this._ui.showMessage(text);
    } finally {
      this.syncing = false;
      if (this._ui.mounted) this.notifyListeners();
    }
  }

  /** The lock switch: turning it on needs the identity check; turning it off does not. */
  async setLockSwitch(on: boolean): Promise<void> {
    if (on) {
      try {
        if (!(await this._deps.identity.enroll(lockEnableReason))) return;
      } catch {
        this._ui.showLockUnavailable();
        return;
      }
    }
    await this._setLockEnabled(on);
  }

  private async _setLockEnabled(on: boolean): Promise<void> {
    try {
      await this._deps.preferences.setBool(appLockEnabledKey, on);
    } catch (e) {
      logger.log('保存应用锁设置失败: ' + errorText(e));
    }
    this._deps.lockMirror.setLockSwitch(on);
    this.notifyListeners();
  }

  /** The sign-out dialog's confirmation: the session is ended without waiting for the service. */
  logout(): void {
    void this._deps.session.logout();
    this._ui.showMessage('已温柔退出Zelvan云端账户');
  }

  /** The deletion dialog handed over `password` (untrimmed); an empty one does nothing. */
  async deleteAccount(password: string | null): Promise<void> {
    if (password === null || password === '' || !this._ui.mounted) return;
    const result = await this._deps.session.deleteAccount(password);
    this._ui.showMessage(messageOr(result, '操作完成'));
    if (result['success'] === true) await this._deps.session.logout();
  }

  /** The password dialog's "确认修改": every outcome is a message; true when the dialog should close. */
  async changePassword(oldText: string, newText: string, againText: string): Promise<boolean> {
    const result = await this._deps.session.changePassword(oldText, newText, againText);
    this._ui.showMessage(result.message);
    return result.ok;
  }
}
