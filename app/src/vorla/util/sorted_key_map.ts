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
    const previous = this._map.get(key);
    const isNew = previous === undefined && !this._map.has(key);
    this._map.set(key, value);
    if (isNew && this._ordered) {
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
    if (!this._ordered) this._ordered = [...this._map.keys()].sort(defaultKeyComparator);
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
