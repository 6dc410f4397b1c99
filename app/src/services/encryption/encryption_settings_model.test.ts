/*
 * Checks the settings model against a fake control, so no key derivation, storage or service takes
 * part. `model()` gives each case its own control and its own list of shown messages. A case
 * submits a form, then compares the dialog state with the calls that reached the control, since a
 * refused form must leave `calls` empty.
 */
import { describe, expect, it } from 'vitest';
import { EncryptionError, type EncryptionStatus } from './end_to_end_encryption.ts';
import {
  EncryptionSettingsModel,
  passwordStrength,
  type EncryptionControl,
} from './encryption_settings_model.ts';

/** An encryption whose answers each case sets; it counts what reached it. */
class FakeControl implements EncryptionControl {
  status: EncryptionStatus = 'off';
  calls: string[] = [];
  /**
   * Null lets a password unlock succeed; a text makes it reject with an `EncryptionError` carrying
   * that text. The recovery key route ignores this field.
   */
  unlockFails: string | null = null;
  refresh(): Promise<EncryptionStatus> {
    return Promise.resolve(this.status);
  }
  prepareTurnOn(password: string): Promise<string> {
    this.calls.push(`prepare ${password}`);
    return Promise.resolve('AAAA-BBBB');
  }
  cancelTurnOn(): void {
    this.calls.push('cancel');
  }
  confirmTurnOn(): Promise<void> {
    this.calls.push('confirm');
    return Promise.resolve();
  }
  unlockWithPassword(password: string): Promise<void> {
    this.calls.push(`unlock ${password}`);
    return this.unlockFails === null
      ? Promise.resolve()
      : Promise.reject(new EncryptionError(this.unlockFails));
  }
  unlockWithRecoveryKey(typed: string): Promise<void> {
    this.calls.push(`recover ${typed}`);
    return Promise.resolve();
  }
  changePassword(old: string, next: string): Promise<void> {
    this.calls.push(`change ${old} ${next}`);
    return Promise.resolve();
  }
}

function model() {
  const control = new FakeControl();
  const shown: string[] = [];
  return { control, shown, m: new EncryptionSettingsModel(control, (t) => shown.push(t)) };
}

describe('encryption settings', () => {
  // The first pair matches, so only its length of 5 can cause the refusal; the second is long
  // enough, so only the mismatch can.
  it.each([
    ['short', 'short', '加密密码至少 8 位'],
    ['password-1', 'password-2', '两次输入的加密密码不一致'],
  ])('refuses a new password %s / %s without asking for a key', async (a, b, text) => {
    const { control, m } = model();
    m.open('turnOn');
    await m.submitTurnOn(a, b);
    expect(m.error).toBe(text);
    expect(control.calls).toEqual([]);
  });

  it('shows the recovery key before encryption goes on, and turns it on only after "我已妥善保存"', async () => {
    const { control, m, shown } = model();
    m.open('turnOn');
    await m.submitTurnOn('password-1', 'password-1');
    expect(m.mode).toBe('recovery');
    expect(m.recoveryText).toBe('AAAA-BBBB');
    // No `confirm` yet: showing the recovery key must not by itself turn encryption on.
    expect(control.calls).toEqual(['prepare password-1']);
    await m.confirmRecovery();
    expect(control.calls).toEqual(['prepare password-1', 'confirm']);
    expect(shown).toEqual(['端到端加密已开启，首次加密备份完成 🔒']);
    expect(m.recoveryText).toBeNull();
  });

  it('keeps the unlock dialog open with the reason when the password is wrong', async () => {
    const { control, m } = model();
    control.unlockFails = '加密密码不正确，请重试';
    m.open('unlock');
    await m.submitUnlock('nope', false);
    expect(m.mode).toBe('unlock');
    expect(m.error).toBe('加密密码不正确，请重试');
    control.unlockFails = null;
    // Same dialog, second attempt: it was never reopened, so a failed unlock must leave the model
    // ready for another. The key arrives at the control with its space intact.
    await m.submitUnlock('7k2m 0000', true);
    expect(m.mode).toBe('closed');
    expect(control.calls.at(-1)).toBe('recover 7k2m 0000');
  });

  it('refuses a new encryption password equal to the old one', async () => {
    const { control, m } = model();
    m.open('change');
    await m.submitChange('password-1', 'password-1', 'password-1');
    expect(m.error).toBe('新加密密码不能与原密码相同');
    await m.submitChange('password-1', 'password-2', 'password-2');
    // Only the second submission appears, which proves the equal password was stopped before the
    // control.
    expect(control.calls).toEqual(['change password-1 password-2']);
  });

  // By length and kinds: `abcdefgh` scores 1, `abcdefgh1234` scores 2 kinds plus 1 for 12
  // characters, and `Abcdefgh12!x` scores 4 plus 1.
  it.each([
    ['', 0],
    ['abc', 0],
    ['abcdefgh', 1],
    ['abcdefgh1234', 2],
    ['Abcdefgh12!x', 3],
  ] as const)('rates %j as level %i', (password, level) => {
    expect(passwordStrength(password).level).toBe(level);
  });
});
