import type { RawKeyValue } from '../preferences/index.ts';
import { localStorageKeyValue } from '../preferences/preferences.web.ts';
import { SecureStorageError, type SecureStorage } from './index.ts';

/** Where the one encryption key of the origin lives. A `CryptoKey` can be kept there without exporting it. */
export interface CryptoKeyStore {
  load(): Promise<CryptoKey | null>;
  /**
   * Keeps `key` unless another key was stored first (a second tab opening at the same moment), and
   * answers the key that is stored, so every tab encrypts with the same one.
   */
  saveIfAbsent(key: CryptoKey): Promise<CryptoKey>;
}

const formatTag = 'v1:';
const ivLength = 12;

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/**
 * AES-GCM with a 256-bit key that WebCrypto generates as non-extractable: script can use it but never
 * read it, so the stored text is useless without this origin's key store. Each value is kept as
 * "v1:" + base64(12-byte random IV + ciphertext); the key name is the additional data, so a ciphertext
 * copied under another name does not decrypt.
 */
export class WebSecureStorage implements SecureStorage {
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly _keys: CryptoKeyStore,
    private readonly _values: RawKeyValue,
    // Undefined outside a secure context (a page served over plain HTTP from another machine).
    private readonly _subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
  ) {}

  async get(key: string): Promise<string | null> {
    const stored = await this._values.get(key);
    if (stored === null) return null;
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      if (!stored.startsWith(formatTag)) throw new Error('unknown format');
      bytes = fromBase64(stored.slice(formatTag.length));
      if (bytes.length <= ivLength) throw new Error('too short');
    } catch {
      throw new SecureStorageError(`The stored value of ${key} is damaged`);
    }
    const [subtle, cryptoKey] = [this._requireSubtle(), await this._cryptoKey()];
    try {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, ivLength), additionalData: this._aad(key) },
        cryptoKey,
        bytes.subarray(ivLength),
      );
      return new TextDecoder().decode(plain);
    } catch {
      throw new SecureStorageError(`The stored value of ${key} cannot be decrypted`);
    }
  }

  async set(key: string, value: string): Promise<void> {
    const [subtle, cryptoKey] = [this._requireSubtle(), await this._cryptoKey()];
    const iv = crypto.getRandomValues(new Uint8Array(new ArrayBuffer(ivLength)));
    const cipher = new Uint8Array(
      await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: this._aad(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      ),
    );
    const out = new Uint8Array(ivLength + cipher.length);
    out.set(iv);
    out.set(cipher, ivLength);
    await this._values.set(key, formatTag + toBase64(out));
  }

  remove(key: string): Promise<void> {
    return this._values.remove(key);
  }

  /** Without WebCrypto nothing is stored: a token is never written in the clear. */
  private _requireSubtle(): SubtleCrypto {
    if (!this._subtle) throw new SecureStorageError('Secure storage needs a secure context (HTTPS)');
    return this._subtle;
  }

  private _aad(key: string): Uint8Array<ArrayBuffer> {
    const encoded = new TextEncoder().encode(key);
    const out = new Uint8Array(new ArrayBuffer(encoded.length));
    out.set(encoded);
    return out;
  }

  /** Loaded or made once per run; concurrent first calls share one key. */
  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const existing = await this._keys.load();
      if (existing) return existing;
      const made = await this._requireSubtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return this._keys.saveIfAbsent(made);
    })();
    // A failed attempt is not remembered, so the next call tries again.
    void this._key.catch(() => (this._key = null));
    return this._key;
  }
}

const dbName = 'zelvan_secure';
const storeName = 'keys';
const keyId = 'aes-gcm-1';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(dbName, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(storeName);
  return request(req);
}

/** The key in IndexedDB, which stores a `CryptoKey` as it is (still non-extractable). */
export const indexedDbKeyStore = {
  async load(): Promise<CryptoKey | null> {
    const db = await openDb();
    try {
      const found: unknown = await request(db.transaction(storeName).objectStore(storeName).get(keyId));
      return found instanceof CryptoKey ? found : null;
    } finally {
      db.close();
    }
  },
  async saveIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    const db = await openDb();
    try {
      const tx = db.transaction(storeName, 'readwrite');
      const store = tx.objectStore(storeName);
      const found: unknown = await request(store.get(keyId));
      if (found instanceof CryptoKey) return found;
      store.put(key, keyId);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
      });
      return key;
    } finally {
      db.close();
    }
  },
} satisfies CryptoKeyStore;

/** Ciphertexts in localStorage under their own prefix, apart from the preferences. */
export const webSecureValues: RawKeyValue = localStorageKeyValue('zelvan.secure.');

export function webSecureStorage(): SecureStorage {
  return new WebSecureStorage(indexedDbKeyStore, webSecureValues);
}
