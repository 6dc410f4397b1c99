import type { DateTime } from './date_time.ts';
import { parseDateTime } from './date_time.ts';

/** A JSON object as the readers receive it (parsed JSON, keys are strings). */
export type JsonMap = Readonly<Record<string, unknown>>;

/** Raised when a JSON record lacks a required value or holds one of the wrong kind. */
export class RecordFormatError extends Error {
  override readonly name = 'RecordFormatError';
}

/** Field access for one record kind, so every error names the record and the key. */
export class JsonFields {
  private constructor(
    private readonly _record: string,
    private readonly _map: JsonMap,
  ) {}

  static of(record: string, value: unknown): JsonFields {
    if (!isJsonMap(value))
      throw new RecordFormatError(`${record}: expected a JSON object, got ${kindOf(value)}`);
    return new JsonFields(record, value);
  }

  private _fail(key: string, expected: string): never {
    throw new RecordFormatError(
      `${this._record}: "${key}" must be ${expected}, got ${kindOf(this._map[key])}`,
    );
  }

  requireString(key: string): string {
    const v = this._map[key];
    return typeof v === 'string' ? v : this._fail(key, 'a string');
  }

  /** Absent or null gives `fallback`; any other non-string is an error. */
  string(key: string, fallback: string): string {
    const v = this._map[key];
    if (v === undefined || v === null) return fallback;
    return typeof v === 'string' ? v : this._fail(key, 'a string or null');
  }

  nullableString(key: string): string | null {
    const v = this._map[key];
    if (v === undefined || v === null) return null;
    return typeof v === 'string' ? v : this._fail(key, 'a string or null');
  }

  /** Absent or null gives `fallback`; anything but a whole number is an error. */
  integer(key: string, fallback: number): number {
    const v = this._map[key];
    if (v === undefined || v === null) return fallback;
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : this._fail(key, 'an integer or null');
  }

  /** True exactly for the integer 1 or the boolean true; anything else (absent, 0, "1") is false. */
  flag(key: string): boolean {
    const v = this._map[key];
    return v === 1 || v === true;
  }

  requireDateTime(key: string): DateTime {
    const text = this.requireString(key);
    try {
      return parseDateTime(text);
    } catch {
      return this._fail(key, 'an ISO-8601 date-time');
    }
  }

  nullableDateTime(key: string): DateTime | null {
    const v = this._map[key];
    if (v === undefined || v === null) return null;
    return this.requireDateTime(key);
  }

  /** A list of strings (copied); absent or null gives an empty list. */
  stringList(key: string): string[] {
    const list = this._list(key);
    return list.every(isString) ? [...list] : this._fail(key, 'a list of strings');
  }

  /** A list of JSON objects, each read by `read`; absent or null gives an empty list. */
  mapList<T>(key: string, read: (map: unknown) => T): T[] {
    const list = this._list(key);
    if (!list.every(isJsonMap)) this._fail(key, 'a list of objects');
    return list.map(read);
  }

  private _list(key: string): readonly unknown[] {
    const v = this._map[key];
    if (v === undefined || v === null) return [];
    return Array.isArray(v) ? v : this._fail(key, 'a list or null');
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isString(value: unknown): value is string {
  return typeof value === 'string';
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number' || typeof value === 'boolean') return `${typeof value} ${value}`;
  return typeof value;
}
