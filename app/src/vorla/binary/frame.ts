import { VorlaError } from '../vorla_error.ts';
import { utf8Length } from './utf8.ts';

/** A box key: an unsigned 32-bit integer or a string of at most 255 UTF-8 bytes. */
export type VorlaKey = number | string;

export const MAX_INT_KEY = 0xffffffff;
export const MAX_STRING_KEY_BYTES = 255;

/** One key-value change as it sits in a box file; `offset` is -1 until the frame has been written. */
export class Frame {
  readonly key: VorlaKey;
  readonly value: unknown;
  readonly deleted: boolean;
  length: number;
  offset: number;

  private constructor(key: VorlaKey, value: unknown, deleted: boolean, length: number, offset: number) {
    this.key = key;
    this.value = value;
    this.deleted = deleted;
    this.length = length;
    this.offset = offset;
  }

  static of(key: VorlaKey, value: unknown, length = -1, offset = -1): Frame {
    return new Frame(key, value, false, length, offset);
  }

  static deletion(key: VorlaKey, length = -1, offset = -1): Frame {
    return new Frame(key, undefined, true, length, offset);
  }

  /** Key, value, length and deletion flag equal; the offset does not count. */
  equals(other: Frame): boolean {
    return (
      this.key === other.key &&
      this.deleted === other.deleted &&
      this.length === other.length &&
      valuesEqual(this.value, other.value)
    );
  }
}

function valuesEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((x, i) => x === b[i]);
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((x, i) => valuesEqual(x, b[i]));
  }
  if (a instanceof Float64Array && b instanceof Float64Array) {
    return a.length === b.length && a.every((x, i) => Object.is(x, b[i]));
  }
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    const left = [...a.entries()];
    const right = [...b.entries()];
    return left.every(([k, v], i) => valuesEqual(k, right[i]?.[0]) && valuesEqual(v, right[i]?.[1]));
  }
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    const eq = (a as { equals?: unknown }).equals;
    if (typeof eq === 'function') return (eq as (o: unknown) => boolean).call(a, b);
    if (a.constructor === b.constructor && 'value' in a && 'value' in b) return Object.is(a.value, b.value);
  }
  return false;
}

/**
 * Rejects keys the encoding cannot hold before anything is written, so a bad key never reaches the
 * file as a silently wrapped integer or a cut string.
 */
export function checkKey(key: unknown): VorlaKey {
  if (typeof key === 'number') {
    if (Number.isInteger(key) && key >= 0 && key <= MAX_INT_KEY) return key;
    throw new VorlaError(`Integer keys need to be in the range 0 - ${MAX_INT_KEY}.`, {
      code: 'invalidValue',
    });
  }
  if (typeof key === 'string') {
    // UTF-8 cannot hold half a surrogate pair: such a key would be stored as U+FFFD and never found again.
    if (hasLoneSurrogate(key))
      throw new VorlaError('String keys may not hold a lone surrogate.', { code: 'invalidValue' });
    if (utf8Length(key) <= MAX_STRING_KEY_BYTES) return key;
    throw new VorlaError(`String keys need to be at most ${MAX_STRING_KEY_BYTES} UTF-8 bytes long.`, {
      code: 'invalidValue',
    });
  }
  throw new VorlaError('Keys need to be integers or strings.', { code: 'invalidValue' });
}

function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c > 0xdbff) return true;
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    if (next < 0xdc00 || next > 0xdfff) return true;
    i++;
  }
  return false;
}

/** Every integer key before every string key; integers numerically; strings by UTF-16 code units. */
export function defaultKeyComparator(a: VorlaKey, b: VorlaKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
