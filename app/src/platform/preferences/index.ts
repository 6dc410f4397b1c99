/** The platform's key-value preference store (booleans, integers, strings, string lists). */
export interface PreferenceStore {
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Raw text storage the typed store is built on (localStorage on the web, the Preferences plugin natively). */
export interface RawKeyValue {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type Stored =
  { t: 'b'; v: boolean } | { t: 'i'; v: number } | { t: 's'; v: string } | { t: 'l'; v: string[] };

/**
 * Values are stored with their kind, so reading a key as the wrong kind answers null instead of a value
 * of a different type (a string "7" is never an integer 7).
 */
export class TypedPreferenceStore implements PreferenceStore {
  constructor(private readonly _raw: RawKeyValue) {}

  private async _read(key: string): Promise<Stored | null> {
    const text = await this._raw.get(key);
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && 't' in parsed && 'v' in parsed) {
        return parsed as Stored;
      }
    } catch {
      // Not written by this store: treat as absent rather than failing every read of the key.
    }
    return null;
  }

  private _write(key: string, value: Stored): Promise<void> {
    return this._raw.set(key, JSON.stringify(value));
  }

  async getBool(key: string): Promise<boolean | null> {
    const s = await this._read(key);
    return s?.t === 'b' && typeof s.v === 'boolean' ? s.v : null;
  }
  async getInt(key: string): Promise<number | null> {
    const s = await this._read(key);
    return s?.t === 'i' && Number.isInteger(s.v) ? s.v : null;
  }
  async getString(key: string): Promise<string | null> {
    const s = await this._read(key);
    return s?.t === 's' && typeof s.v === 'string' ? s.v : null;
  }
  async getStringList(key: string): Promise<string[] | null> {
    const s = await this._read(key);
    return s?.t === 'l' && Array.isArray(s.v) && s.v.every((x) => typeof x === 'string') ? [...s.v] : null;
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, { t: 'b', v: value });
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new Error(`not an integer: ${value}`));
    return this._write(key, { t: 'i', v: value });
  }
  setString(key: string, value: string): Promise<void> {
    return this._write(key, { t: 's', v: value });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._write(key, { t: 'l', v: [...value] });
  }
  remove(key: string): Promise<void> {
    return this._raw.remove(key);
  }
}

/** In-memory raw store for tests and for environments without persistent storage. */
export class MemoryKeyValue implements RawKeyValue {
  readonly entries = new Map<string, string>();
  get(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
}
