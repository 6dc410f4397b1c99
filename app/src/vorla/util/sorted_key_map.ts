import { defaultKeyComparator, type VorlaKey } from '../binary/frame.ts';

/**
 * The ordered index of a box: a hash map for lookups plus the keys in order. The order is built lazily:
 * opening a box only fills the hash map, the first ordered read sorts once, and later changes keep the
 * order with a binary-search insert or removal.
 */
export class SortedKeyMap<V> {
  private readonly _map = new Map<VorlaKey, V>();
  private _ordered: VorlaKey[] | null = [];

  get size(): number {
    return this._map.size;
  }

  get(key: VorlaKey): V | undefined {
    return this._map.get(key);
  }

  has(key: VorlaKey): boolean {
    return this._map.has(key);
  }

  /** Puts the value under the key; returns the value it replaced. */
  set(key: VorlaKey, value: V): V | undefined {
    const map = this._map;
    const size = map.size;
    const previous = map.get(key);
    map.set(key, value);
    // A new key grows the map: no third look-up to tell it from a key that held `undefined`.
    if (map.size !== size && this._ordered) {
      this._ordered.splice(this._search(this._ordered, key), 0, key);
    }
    return previous;
  }

  /** Removes the key; returns the value it held. */
  delete(key: VorlaKey): V | undefined {
    if (!this._map.has(key)) return undefined;
    const previous = this._map.get(key);
    this._map.delete(key);
    if (this._ordered) {
      const index = this._search(this._ordered, key);
      if (this._ordered[index] === key) this._ordered.splice(index, 1);
    }
    return previous;
  }

  /** Stops keeping the order until it is next needed (used while a box file is loaded). */
  suspendOrder(): void {
    this._ordered = null;
  }

  keys(): VorlaKey[] {
    this._ordered ??= ordered(this._map.keys());
    return this._ordered;
  }

  values(): V[] {
    const keys = this.keys();
    const values: V[] = new Array<V>(keys.length);
    for (let i = 0; i < keys.length; i++) values[i] = this._map.get(keys[i]!)!;
    return values;
  }

  private _search(ordered: VorlaKey[], key: VorlaKey): number {
    let lo = 0;
    let hi = ordered.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (defaultKeyComparator(ordered[mid]!, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/**
 * The keys in key order: integers numerically, then strings by UTF-16 code units. Each kind is sorted on
 * its own by the platform's own comparison (the default sort of strings is by code units), since a
 * comparison function called from the sort costs more than the sort itself for thousands of keys.
 */
function ordered(keys: Iterable<VorlaKey>): VorlaKey[] {
  const numbers: number[] = [];
  const strings: string[] = [];
  for (const key of keys) {
    if (typeof key === 'number') numbers.push(key);
    else strings.push(key);
  }
  strings.sort();
  if (numbers.length === 0) return strings;
  // Integer keys are 0 to 2^32 - 1: a Float64Array holds them exactly and sorts them numerically.
  const sorted = Float64Array.from(numbers).sort();
  const out: VorlaKey[] = Array.from(sorted);
  for (const key of strings) out.push(key);
  return out;
}
