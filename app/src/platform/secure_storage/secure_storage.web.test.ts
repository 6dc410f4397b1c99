/*
 * Checks WebSecureStorage against Node's WebCrypto with the key and the ciphertexts held in
 * memory, so that a test can inspect, copy and damage what was stored. Key store and value store
 * are handed in separately: the same pair given to a new instance acts as a later run, while old
 * values with an empty key store act as a lost key. The cases cover the round trip, the refusal of
 * altered entries and the lack of WebCrypto.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValue } from '../preferences/index.ts';
import { SecureStorageError } from './index.ts';
import { WebSecureStorage, type CryptoKeyStore } from './secure_storage.web.ts';

/** Holds the CryptoKey object as IndexedDB would (structured clone keeps it non-extractable). */
class MemoryKeyStore implements CryptoKeyStore {
  key: CryptoKey | null = null;
  saves = 0;
  load(): Promise<CryptoKey | null> {
    return Promise.resolve(this.key);
  }
  /**
   * Counts calls, even those that keep an earlier key, so one save proves that only one key was
   * offered.
   */
  saveIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    this.saves++;
    this.key ??= key;
    return Promise.resolve(this.key);
  }
}

describe('WebSecureStorage (Node WebCrypto)', () => {
  it('round-trips text; what is stored is neither the text nor the same twice; the key cannot be exported', async () => {
    const keys = new MemoryKeyStore();
    const values = new MemoryKeyValue();
    const storage = new WebSecureStorage(keys, values);
    const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOjQyfQ.签名';
    // Both writes start before any key exists, so they must share the one pending key promise.
    await Promise.all([storage.set('zelvan_auth_token', token), storage.set('other', token)]);
    expect(keys.saves).toBe(1);
    const stored = values.entries.get('zelvan_auth_token') ?? '';
    expect(stored.startsWith('v1:')).toBe(true);
    expect(stored).not.toContain('eyJ');
    expect(stored).not.toBe(values.entries.get('other'));
    expect(await storage.get('zelvan_auth_token')).toBe(token);
    expect(await storage.get('missing')).toBeNull();
    expect(keys.key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys.key as CryptoKey)).rejects.toThrow();
    // A second tab that made its own key at the same moment ends up with the stored one.
    const secondTab = new WebSecureStorage(
      { load: () => Promise.resolve(null), saveIfAbsent: (k) => keys.saveIfAbsent(k) },
      values,
    );
    expect(await secondTab.get('zelvan_auth_token')).toBe(token);
    // A later run with the same key store reads it back.
    expect(await new WebSecureStorage(keys, values).get('zelvan_auth_token')).toBe(token);
    await storage.remove('zelvan_auth_token');
    expect(await storage.get('zelvan_auth_token')).toBeNull();
  });

  it('refuses damaged text, a ciphertext moved to another name, and text whose key is gone', async () => {
    const keys = new MemoryKeyStore();
    const values = new MemoryKeyValue();
    const storage = new WebSecureStorage(keys, values);
    await storage.set('a', 'secret');
    values.entries.set('b', values.entries.get('a') ?? '');
    values.entries.set('plain', 'secret');
    // "AAAA" decodes to 3 bytes, fewer than the 12 of the IV, so this entry fails before
    // decryption, as "plain" does for lack of the "v1:" tag. Entry "b" is well formed and fails
    // only because its name is the additional data.
    values.entries.set('short', 'v1:AAAA');
    for (const key of ['b', 'plain', 'short'])
      await expect(storage.get(key)).rejects.toThrow(SecureStorageError);
    const stored = values.entries.get('a') ?? '';
    // For "secret" the stored bytes are 12 of IV, 6 of ciphertext and 16 of tag. These 34 bytes
    // end in "==" as base64, so putting "A" for the first "=" yields 35 bytes and the tag no
    // longer matches.
    values.entries.set('flipped', stored.slice(0, -2) + (stored.at(-2) === 'A' ? 'B' : 'A') + stored.at(-1));
    await expect(storage.get('flipped')).rejects.toThrow(SecureStorageError);
    const freshKeys = new WebSecureStorage(new MemoryKeyStore(), values);
    await expect(freshKeys.get('a')).rejects.toThrow('cannot be decrypted');
    // Writing again with the new key makes the name readable again.
    await freshKeys.set('a', 'new');
    expect(await freshKeys.get('a')).toBe('new');
  });

  it('without WebCrypto (no secure context) nothing is stored, with a clear error', async () => {
    const values = new MemoryKeyValue();
    // The null must be explicit: undefined would select the default parameter, which is Node's
    // WebCrypto.
    const storage = new WebSecureStorage(new MemoryKeyStore(), values, null);
    await expect(storage.set('zelvan_auth_token', 'tok')).rejects.toThrow('needs a secure context');
    expect(values.entries.size).toBe(0);
  });
});
