/**
 * Storage for credentials (the bearer token): values are encrypted at rest and never kept as plain text
 * in the preference store. Keys are plain names such as "zelvan_auth_token".
 */
export interface SecureStorage {
  /** The stored text, or null when nothing is stored under the key. Throws when it cannot be read back. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removing a key that holds nothing is not an error. */
  remove(key: string): Promise<void>;
}

/** A stored value that exists but cannot be turned back into text (damaged, or its key is gone). */
export class SecureStorageError extends Error {
  override readonly name = 'SecureStorageError';
}
