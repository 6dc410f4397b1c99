import * as v from 'valibot';

/**
 * The forms of an account with end-to-end encryption on, as both sides read them. A sealed record keeps
 * only what the service's merge needs in the clear (id, `updatedAt`, deletion flag) and, for diaries, the
 * cloud addresses of its pictures, so the service knows which stored files are still in use. A sealed
 * category name is "zc1." + nonce + "." + ciphertext (base64url). Sealed media files begin with "ZVSM".
 */

export const sealedNamePattern = /^zc1\.[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]{22,700}$/;

export function isSealedCategoryName(name: string): boolean {
  return sealedNamePattern.test(name);
}

/** Whether a record form carries an envelope (decided by the key alone: a malformed one is refused). */
export function isSealedRecordForm(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'sealed' in value;
}

const base64url = (min: number, max: number) =>
  v.pipe(
    v.string('envelope'),
    v.regex(/^[A-Za-z0-9_-]*$/, 'envelope'),
    v.check((t) => t.length >= min && t.length <= max, 'envelope'),
  );

/** {"v":1,"kid":…,"iv":…,"ct":…}: AES-256-GCM, a 96-bit nonce, at most about 12 MB of ciphertext. */
export const recordEnvelope = v.object(
  {
    v: v.literal(1, 'envelope'),
    kid: v.pipe(v.string('envelope'), v.regex(/^[0-9a-f]{16}$/, 'envelope')),
    iv: base64url(16, 16),
    ct: base64url(22, 16 * 1024 * 1024),
  },
  'envelope',
);

/** The magic of a sealed media file. */
export const sealedMediaMagic = 'ZVSM';

const wrappedKey = v.object(
  {
    iv: v.pipe(v.string(), v.regex(/^[A-Za-z0-9_-]{16}$/)),
    ct: v.pipe(v.string(), v.regex(/^[A-Za-z0-9_-]{64}$/)),
  },
  '加密密钥格式错误',
);

/**
 * An account's key material: the data key wrapped by the password-derived key (with the Argon2id
 * settings and salt) and by the recovery key. Only settings at least as strong as the app's own are taken.
 */
export const keyMaterial = v.object(
  {
    keyId: v.pipe(v.string('加密密钥格式错误'), v.regex(/^[0-9a-f]{16}$/, '加密密钥格式错误')),
    kdf: v.object(
      {
        name: v.literal('argon2id', '加密密钥格式错误'),
        memoryKiB: v.pipe(v.number(), v.safeInteger(), v.minValue(65536), v.maxValue(1048576)),
        iterations: v.pipe(v.number(), v.safeInteger(), v.minValue(3), v.maxValue(64)),
        parallelism: v.pipe(v.number(), v.safeInteger(), v.minValue(1), v.maxValue(16)),
        salt: v.pipe(v.string(), v.regex(/^[A-Za-z0-9_-]{22,64}$/)),
      },
      '加密参数格式错误（需要 Argon2id，至少 64 MiB、3 轮）',
    ),
    passwordKey: wrappedKey,
    recoveryKey: wrappedKey,
  },
  '加密密钥格式错误',
);

export type KeyMaterialForm = v.InferOutput<typeof keyMaterial>;
