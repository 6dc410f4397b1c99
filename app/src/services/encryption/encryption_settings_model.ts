/*
 * Holds the state of the encryption dialogs and decides which submissions reach the account's
 * encryption. Each submit method checks its input first, then hands the asynchronous work to
 * `_busy`, which blocks a second run and turns a failure into `error`. Turning on takes two steps:
 * `submitTurnOn` obtains the recovery text and moves to `recovery`, and from there either
 * `confirmRecovery` completes it or `close` cancels it. Views follow the public fields through the
 * change notifications.
 */
import { ChangeNotifier } from '../change_notifier.ts';
import { failureText } from '../failure_reason.ts';
import { EncryptionError, type EncryptionStatus } from './end_to_end_encryption.ts';
import { minPasswordLength } from './key_material.ts';

export const encryptionExplanation =
  '开启后，日记、图片、胶囊和心愿在手机上加密后再备份，服务器无法读取。请牢记加密密码，遗失后云端数据无法恢复。';

/** What the settings card needs of the account's encryption. */
export interface EncryptionControl {
  readonly status: EncryptionStatus;
  refresh(): Promise<EncryptionStatus>;
  prepareTurnOn(password: string): Promise<string>;
  cancelTurnOn(): void;
  confirmTurnOn(): Promise<void>;
  unlockWithPassword(password: string): Promise<void>;
  unlockWithRecoveryKey(typed: string): Promise<void>;
  changePassword(old: string, next: string): Promise<void>;
}

export type EncryptionDialogMode = 'closed' | 'turnOn' | 'recovery' | 'unlock' | 'change';

/** A rough strength hint while the password is typed: length and kinds of characters. */
export function passwordStrength(password: string): { level: 0 | 1 | 2 | 3; text: string } {
  if (password.length === 0) return { level: 0, text: `至少 ${minPasswordLength} 位` };
  if (password.length < minPasswordLength) {
    return { level: 0, text: `太短：至少 ${minPasswordLength} 位` };
  }
  // The last pattern takes whatever is not an ASCII letter or digit, so a space or a Chinese
  // character counts as a symbol.
  const kinds = [/[a-z]/, /[A-Z]/, /\d/, /[^A-Za-z\d]/].filter((r) => r.test(password)).length;
  // Scores run from 1 to 6. Sixteen lowercase letters get 1 for the kind and 1 for each length
  // step, 3 in all, which is level 2.
  const score = kinds + (password.length >= 12 ? 1 : 0) + (password.length >= 16 ? 1 : 0);
  if (score <= 2) return { level: 1, text: '强度：弱，建议混合字母、数字和符号' };
  if (score <= 3) return { level: 2, text: '强度：中' };
  return { level: 3, text: '强度：强' };
}

/**
 * Returns the refusal text, or null when the password is acceptable. Length is checked first, so a
 * short password that is also repeated wrongly is reported as short.
 */
function checkNewPassword(next: string, again: string): string | null {
  if (next.length < minPasswordLength) return `加密密码至少 ${minPasswordLength} 位`;
  if (next !== again) return '两次输入的加密密码不一致';
  return null;
}

/**
 * The rules of the "端到端加密" part of the account card: turning it on (password twice, then the recovery
 * key once), unlocking this device, and changing the encryption password. A refusal leaves everything as
 * it was and says why in the dialog.
 */
export class EncryptionSettingsModel extends ChangeNotifier {
  mode: EncryptionDialogMode = 'closed';
  busy = false;
  busyText = '';
  error: string | null = null;
  recoveryText: string | null = null;
  /** The first encrypted backup runs (the card shows its progress). */
  firstBackup = false;

  constructor(
    private readonly _encryption: EncryptionControl,
    private readonly _showMessage: (text: string) => void,
  ) {
    super();
  }

  open(mode: 'turnOn' | 'unlock' | 'change'): void {
    this.mode = mode;
    this.error = null;
    this.notifyListeners();
  }

  /** A refusal is about what was submitted: typing again takes it away. */
  clearError(): void {
    if (this.error === null) return;
    this.error = null;
    this.notifyListeners();
  }

  close(): void {
    // Closing during a run would let its result set `mode` afterwards and bring a dismissed dialog
    // back.
    if (this.busy) return;
    // Leaving at the recovery step drops the key prepared by `submitTurnOn`. After
    // `confirmRecovery` the mode is already `closed`, so a later `close` does not cancel the key
    // being confirmed.
    if (this.mode === 'recovery') this._encryption.cancelTurnOn();
    this.mode = 'closed';
    this.error = null;
    this.recoveryText = null;
    this.notifyListeners();
  }

  async submitTurnOn(password: string, again: string): Promise<void> {
    const refusal = checkNewPassword(password, again);
    if (refusal !== null) return this._refuse(refusal);
    await this._busy('正在生成加密密钥…', '开启端到端加密失败: ', async () => {
      // The text is stored before the mode changes, and `_busy` notifies after both, so listeners
      // see the recovery step together with its key.
      this.recoveryText = await this._encryption.prepareTurnOn(password);
      this.mode = 'recovery';
    });
  }

  /** "我已妥善保存": encryption goes on and the first encrypted backup sends everything again. */
  async confirmRecovery(): Promise<void> {
    // The dialog goes away before the long backup starts, and `firstBackup` takes over as the sign
    // of progress. With no dialog left to hold `error`, success and failure are both reported
    // through `_showMessage`.
    this.mode = 'closed';
    this.recoveryText = null;
    this.firstBackup = true;
    this.notifyListeners();
    try {
      await this._encryption.confirmTurnOn();
      this._showMessage('端到端加密已开启，首次加密备份完成 🔒');
    } catch (e) {
      this._showMessage(this._text('首次加密备份中断: ', e));
    } finally {
      this.firstBackup = false;
      this.notifyListeners();
    }
  }

  async submitUnlock(secret: string, byRecoveryKey: boolean): Promise<void> {
    // Trimming only serves the emptiness check; the secret is passed on exactly as typed, because
    // spaces may belong to a password.
    if (secret.trim() === '') return this._refuse(byRecoveryKey ? '请输入恢复密钥' : '请输入加密密码');
    await this._busy('正在解锁…', '解锁失败: ', async () => {
      if (byRecoveryKey) await this._encryption.unlockWithRecoveryKey(secret);
      else await this._encryption.unlockWithPassword(secret);
      this.mode = 'closed';
      this._showMessage('已解锁，可以备份和同步了 🔓');
    });
  }

  async submitChange(old: string, next: string, again: string): Promise<void> {
    if (old === '') return this._refuse('请输入原加密密码');
    const refusal = checkNewPassword(next, again);
    if (refusal !== null) return this._refuse(refusal);
    // Runs after the length and repeat checks, so those are reported first when several rules are
    // broken.
    if (next === old) return this._refuse('新加密密码不能与原密码相同');
    await this._busy('正在修改加密密码…', '修改加密密码失败: ', async () => {
      await this._encryption.changePassword(old, next);
      this.mode = 'closed';
      this._showMessage('加密密码已修改 ✨');
    });
  }

  private _refuse(text: string): void {
    this.error = text;
    this.notifyListeners();
  }

  private _text(prefix: string, e: unknown): string {
    // An `EncryptionError` already carries a text meant for the person and is shown without the
    // prefix; other failures go through `failureText`.
    return e instanceof EncryptionError ? e.message : failureText(prefix, e);
  }

  /**
   * Runs one piece of work at a time; a call made while another runs returns without doing
   * anything. `work` changes `mode` only after its awaited call succeeds, so a failure keeps the
   * same dialog open with `error` set. The `finally` block clears `busy` on both paths and sends
   * the notification that also publishes what `work` changed.
   */
  private async _busy(text: string, prefix: string, work: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.busyText = text;
    this.error = null;
    this.notifyListeners();
    try {
      await work();
    } catch (e) {
      this.error = this._text(prefix, e);
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }
}
