import { utf8Bytes } from './sealing_bytes.ts';

/** A sealed value that cannot be opened: damaged, moved, made with another key, or of an unknown version. */
export class SealError extends Error {
  override readonly name = 'SealError';
}

/** The account's data key id: 16 hex digits, sent in the clear with every envelope. */
export const keyIdPattern = /^[0-9a-f]{16}$/;

/** WebCrypto's key handle, named without the DOM library (domain code also runs in plain Node). */
export type CryptoKey = Awaited<ReturnType<typeof crypto.subtle.importKey>>;
type KeyAlgorithm = Parameters<typeof crypto.subtle.deriveKey>[2];
type Usages = Parameters<typeof crypto.subtle.deriveKey>[4];

async function subKey(
  base: CryptoKey,
  info: string,
  algorithm: KeyAlgorithm,
  usages: Usages,
): Promise<CryptoKey> {
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: utf8Bytes(info) },
    base,
    algorithm,
    false,
    usages,
  );
}

/**
 * The account's one random 256-bit key and the keys drawn from it (HKDF), one per use, so a record
 * envelope can never be read as a picture chunk or a category name. The raw bytes are kept only to be
 * stored in the secure credential storage.
 */
export class DataKey {
  private constructor(
    readonly keyId: string,
    readonly raw: Uint8Array<ArrayBuffer>,
    readonly records: CryptoKey,
    readonly media: CryptoKey,
    readonly names: CryptoKey,
    readonly nameMac: CryptoKey,
  ) {}

  /**
   * The key id is drawn from the key itself, so it commits to it: key material whose wrapped key was
   * swapped for another gives another id, and this device refuses it instead of sealing with it.
   */
  static async fromRaw(raw: Uint8Array<ArrayBuffer>): Promise<DataKey> {
    if (raw.length !== 32) throw new SealError('malformed data key');
    const base = await crypto.subtle.importKey('raw', raw, 'HKDF', false, ['deriveKey', 'deriveBits']);
    const idBits = await crypto.subtle.deriveBits(
      { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: utf8Bytes('zelvan e2ee v1 key id') },
      base,
      64,
    );
    const keyId = Array.from(new Uint8Array(idBits), (b) => b.toString(16).padStart(2, '0')).join('');
    const aes = { name: 'AES-GCM', length: 256 };
    const [records, media, names, nameMac] = await Promise.all([
      subKey(base, 'zelvan e2ee v1 records', aes, ['encrypt', 'decrypt']),
      subKey(base, 'zelvan e2ee v1 media', aes, ['encrypt', 'decrypt']),
      subKey(base, 'zelvan e2ee v1 category names', aes, ['encrypt', 'decrypt']),
      subKey(base, 'zelvan e2ee v1 category mac', { name: 'HMAC', hash: 'SHA-256', length: 256 }, ['sign']),
    ]);
    return new DataKey(keyId, raw, records, media, names, nameMac);
  }

  /** The key `raw`, which must be the one of `keyId`. */
  static async of(keyId: string, raw: Uint8Array<ArrayBuffer>): Promise<DataKey> {
    const key = await DataKey.fromRaw(raw);
    if (!keyIdPattern.test(keyId) || key.keyId !== keyId)
      throw new SealError('data key does not match its id');
    return key;
  }
}

export async function aesSeal(
  key: CryptoKey,
  iv: Uint8Array<ArrayBuffer>,
  plain: Uint8Array<ArrayBuffer>,
  aad: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad }, key, plain);
  return new Uint8Array(ct);
}

/** Fails with a `SealError` when the tag does not match (damage, other key, other associated data). */
export async function aesOpen(
  key: CryptoKey,
  iv: Uint8Array<ArrayBuffer>,
  sealed: Uint8Array<ArrayBuffer>,
  aad: Uint8Array<ArrayBuffer>,
  what: string,
): Promise<Uint8Array<ArrayBuffer>> {
  try {
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: aad }, key, sealed);
    return new Uint8Array(plain);
  } catch {
    throw new SealError(`${what} cannot be opened: damaged, moved or sealed with another key`);
  }
}
