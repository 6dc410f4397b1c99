import type { Argon2idParams, KeyDerivation } from '../../platform/key_derivation/index.ts';
import { aesOpen, aesSeal, DataKey, keyIdPattern, SealError, type CryptoKey } from './data_key.ts';
import { newRecoveryKey, parseRecoveryKey } from './recovery_key.ts';
import { fromBase64Url, randomBytes, toBase64Url, utf8Bytes } from './sealing_bytes.ts';

/** The data key sealed by one secret: a fresh 96-bit nonce and the AES-GCM ciphertext. */
export interface WrappedKey {
  readonly iv: string;
  readonly ct: string;
}

export interface KdfSettings extends Argon2idParams {
  readonly name: 'argon2id';
  readonly salt: string;
}

/**
 * What the service keeps for an account with encryption on, and hands to its signed-in devices: the data
 * key wrapped by the password (with the Argon2id settings and salt) and, separately, by the recovery key.
 */
export interface KeyMaterial {
  readonly keyId: string;
  readonly kdf: KdfSettings;
  readonly passwordKey: WrappedKey;
  readonly recoveryKey: WrappedKey;
}

/** 64 MiB and 3 passes: about a second on a mid-range phone, far too slow for guessing at scale. */
export const defaultArgon2idParams: Argon2idParams = { memoryKiB: 64 * 1024, iterations: 3, parallelism: 1 };

/** A password or recovery key that does not open the data key. */
export class WrongSecretError extends Error {
  override readonly name = 'WrongSecretError';
}

export const wrongPasswordMessage = '加密密码不正确，请重试';
export const wrongRecoveryKeyMessage = '恢复密钥不正确，请核对后重试';
export const minPasswordLength = 8;

function wrapAad(keyId: string, by: 'password' | 'recovery'): Uint8Array<ArrayBuffer> {
  return utf8Bytes(`zelvan.key.v1|${keyId}|${by}`);
}

async function passwordKek(
  password: string,
  kdf: KdfSettings,
  derivation: KeyDerivation,
): Promise<CryptoKey> {
  const salt = fromBase64Url(kdf.salt);
  if (salt === null) throw new SealError('malformed salt');
  const raw = await derivation.argon2id(password, salt, kdf);
  return crypto.subtle.importKey('raw', new Uint8Array(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
}

async function recoveryKek(secret: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  // 128 random bits need no slow hash; HKDF only gives them the key's shape.
  const base = await crypto.subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: utf8Bytes('zelvan e2ee v1 recovery') },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

async function wrap(kek: CryptoKey, raw: Uint8Array<ArrayBuffer>, aad: Uint8Array<ArrayBuffer>) {
  const iv = randomBytes(12);
  return { iv: toBase64Url(iv), ct: toBase64Url(await aesSeal(kek, iv, raw, aad)) } satisfies WrappedKey;
}

async function unwrap(
  kek: CryptoKey,
  wrapped: WrappedKey,
  aad: Uint8Array<ArrayBuffer>,
  keyId: string,
): Promise<DataKey | null> {
  const iv = fromBase64Url(wrapped.iv);
  const ct = fromBase64Url(wrapped.ct);
  if (iv === null || ct === null || iv.length !== 12) throw new SealError('malformed wrapped key');
  try {
    return await DataKey.of(keyId, await aesOpen(kek, iv, ct, aad, 'data key'));
  } catch (e) {
    if (e instanceof SealError) return null;
    throw e;
  }
}

function newKdf(params: Argon2idParams): KdfSettings {
  if (params.memoryKiB < defaultArgon2idParams.memoryKiB || params.iterations < 3) {
    throw new RangeError('Argon2id needs at least 64 MiB and 3 passes');
  }
  return { name: 'argon2id', ...params, salt: toBase64Url(randomBytes(16)) };
}

/** A new data key with its key material and the recovery key, which is shown once and kept nowhere. */
export async function createKeyMaterial(
  password: string,
  derivation: KeyDerivation,
  params: Argon2idParams = defaultArgon2idParams,
): Promise<{ material: KeyMaterial; dataKey: DataKey; recoveryText: string }> {
  const raw = randomBytes(32);
  const dataKey = await DataKey.fromRaw(raw);
  const keyId = dataKey.keyId;
  const kdf = newKdf(params);
  const recovery = await newRecoveryKey();
  const material: KeyMaterial = {
    keyId,
    kdf,
    passwordKey: await wrap(await passwordKek(password, kdf, derivation), raw, wrapAad(keyId, 'password')),
    recoveryKey: await wrap(await recoveryKek(recovery.secret), raw, wrapAad(keyId, 'recovery')),
  };
  return { material, dataKey, recoveryText: recovery.text };
}

export async function unlockWithPassword(
  material: KeyMaterial,
  password: string,
  derivation: KeyDerivation,
): Promise<DataKey> {
  const kek = await passwordKek(password, material.kdf, derivation);
  const key = await unwrap(kek, material.passwordKey, wrapAad(material.keyId, 'password'), material.keyId);
  if (key === null) throw new WrongSecretError(wrongPasswordMessage);
  return key;
}

/** Fails with a `RecoveryKeyError` for a mistyped key, a `WrongSecretError` for another account's. */
export async function unlockWithRecoveryKey(material: KeyMaterial, typed: string): Promise<DataKey> {
  const kek = await recoveryKek(await parseRecoveryKey(typed));
  const key = await unwrap(kek, material.recoveryKey, wrapAad(material.keyId, 'recovery'), material.keyId);
  if (key === null) throw new WrongSecretError(wrongRecoveryKeyMessage);
  return key;
}

/** The same data key under a new password (new salt); the recovery key and every record stay as they are. */
export async function rewrapForPassword(
  material: KeyMaterial,
  dataKey: DataKey,
  newPassword: string,
  derivation: KeyDerivation,
  params: Argon2idParams = defaultArgon2idParams,
): Promise<KeyMaterial> {
  const kdf = newKdf(params);
  const kek = await passwordKek(newPassword, kdf, derivation);
  return {
    ...material,
    kdf,
    passwordKey: await wrap(kek, dataKey.raw, wrapAad(material.keyId, 'password')),
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function wrappedOf(value: unknown): WrappedKey | null {
  if (!isObject(value) || typeof value['iv'] !== 'string' || typeof value['ct'] !== 'string') return null;
  return { iv: value['iv'], ct: value['ct'] };
}

function whole(value: unknown, min: number, max: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : null;
}

/**
 * Key material as the service sent it, or null. The settings are bounded both ways: a service cannot make
 * this device derive with weaker settings than it would choose, or ask for more memory than a phone has.
 */
export function keyMaterialOf(value: unknown): KeyMaterial | null {
  if (!isObject(value) || typeof value['keyId'] !== 'string' || !keyIdPattern.test(value['keyId']))
    return null;
  const kdf = value['kdf'];
  if (!isObject(kdf) || kdf['name'] !== 'argon2id' || typeof kdf['salt'] !== 'string') return null;
  const memoryKiB = whole(kdf['memoryKiB'], defaultArgon2idParams.memoryKiB, 1024 * 1024);
  const iterations = whole(kdf['iterations'], 3, 64);
  const parallelism = whole(kdf['parallelism'], 1, 16);
  const passwordKey = wrappedOf(value['passwordKey']);
  const recoveryKey = wrappedOf(value['recoveryKey']);
  if (memoryKiB === null || iterations === null || parallelism === null) return null;
  if (passwordKey === null || recoveryKey === null) return null;
  return {
    keyId: value['keyId'],
    kdf: { name: 'argon2id', memoryKiB, iterations, parallelism, salt: kdf['salt'] },
    passwordKey,
    recoveryKey,
  };
}
