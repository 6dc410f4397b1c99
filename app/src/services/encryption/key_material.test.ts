/*
 * Exercises creating, reading back, unlocking and re-wrapping key material with real Argon2id
 * derivation. The cases share one `made` set and treat it as read-only. Unlocking is proved by
 * opening a record sealed with the original data key or by comparing raw key bytes, not merely by
 * the absence of an error.
 */
import { describe, expect, it } from 'vitest';
import { directKeyDerivation } from '../../platform/key_derivation/key_derivation.node.ts';
import {
  createKeyMaterial,
  keyMaterialOf,
  rewrapForPassword,
  unlockWithPassword,
  unlockWithRecoveryKey,
  WrongSecretError,
} from './key_material.ts';
import { openRecord, sealRecord } from './record_sealer.ts';
import { RecoveryKeyError } from './recovery_key.ts';

const wish = { id: 'w1', title: '去看极光', updatedAt: '2026-01-01T00:00:00.000', isDeleted: 0 };
// One real derivation set (64 MiB, 3 passes) for the whole file: each takes a good part of a second.
const made = await createKeyMaterial('correct horse', directKeyDerivation);

describe('key material', () => {
  it('stores at least 64 MiB and 3 passes, and the service form reads back', () => {
    expect(made.material.kdf).toMatchObject({ name: 'argon2id', memoryKiB: 65536, iterations: 3 });
    // The JSON round trip stands for the trip through the service, so the material must survive as
    // plain data.
    expect(keyMaterialOf(JSON.parse(JSON.stringify(made.material)))).toEqual(made.material);
    // Only the memory cost is lowered, here to 1 MiB, so the null result comes from that value
    // alone.
    const weak = { ...made.material, kdf: { ...made.material.kdf, memoryKiB: 1024 } };
    expect(keyMaterialOf(weak)).toBeNull();
  });

  it('opens with the password and with the recovery key, as typed by hand', async () => {
    // Eight groups of four, 32 characters without the dashes; the letters I, L, O and U do not
    // occur.
    expect(made.recoveryText).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){7}[0-9A-HJKMNP-TV-Z]{4}$/);
    const sealed = await sealRecord(made.dataKey, 'wish', wish);
    const byPassword = await unlockWithPassword(made.material, 'correct horse', directKeyDerivation);
    expect(await openRecord(byPassword, 'wish', sealed)).toEqual(wish);
    // Lower case, spaces for dashes and blanks at both ends must all be accepted.
    const typed = ` ${made.recoveryText.toLowerCase().replace(/-/g, ' ')} `;
    const byRecovery = await unlockWithRecoveryKey(made.material, typed);
    expect(await openRecord(byRecovery, 'wish', sealed)).toEqual(wish);
  });

  it('refuses a wrong password, a mistyped recovery key and another account’s', async () => {
    await expect(
      unlockWithPassword(made.material, 'correct hors', directKeyDerivation),
    ).rejects.toBeInstanceOf(WrongSecretError);
    const text = made.recoveryText;
    // Picks a replacement that differs from the first character whatever it is, so the typo is
    // real on every run despite the random key.
    const typo = (text[0] === 'A' ? 'B' : 'A') + text.slice(1);
    await expect(unlockWithRecoveryKey(made.material, typo)).rejects.toBeInstanceOf(RecoveryKeyError);
    await expect(unlockWithRecoveryKey(made.material, text.slice(0, -1))).rejects.toBeInstanceOf(
      RecoveryKeyError,
    );
    // The other account's key is well formed, so it passes the typing check and fails only at
    // opening this material. That is why the expected error is `WrongSecretError` rather than
    // `RecoveryKeyError`.
    const other = await createKeyMaterial('x'.repeat(8), directKeyDerivation);
    await expect(unlockWithRecoveryKey(made.material, other.recoveryText)).rejects.toBeInstanceOf(
      WrongSecretError,
    );
  });

  it('re-wraps for a new password: the old one stops working, the data key and recovery key stay', async () => {
    const next = await rewrapForPassword(made.material, made.dataKey, 'new password!', directKeyDerivation);
    expect(next.keyId).toBe(made.material.keyId);
    // The recovery key's part is carried over unchanged, so the key the person wrote down keeps
    // working after a password change.
    expect(next.recoveryKey).toEqual(made.material.recoveryKey);
    expect(next.kdf.salt).not.toBe(made.material.kdf.salt);
    const reopened = await unlockWithPassword(next, 'new password!', directKeyDerivation);
    // The same raw bytes mean that records sealed before the change still open without being
    // sealed again.
    expect(reopened.raw).toEqual(made.dataKey.raw);
    await expect(unlockWithPassword(next, 'correct horse', directKeyDerivation)).rejects.toBeInstanceOf(
      WrongSecretError,
    );
  });
});
