import type { VorlaKey } from '../binary/frame.ts';
import { VorlaError } from '../vorla_error.ts';
import { linkToList, VorlaObject } from './vorla_object.ts';

/** The part of the store a reference list needs to look its records up. */
export interface BoxLookup {
  isBoxOpen(name: string): boolean;
  box(name: string): { get(key: VorlaKey): unknown };
}

/**
 * A list of references to records of one box (type 12): the box name and the keys. The records are
 * looked up when the list is resolved; missing keys are skipped.
 */
export class VorlaList {
  private _stale = true;
  private _resolved: unknown[] = [];

  constructor(
    readonly boxName: string,
    readonly keys: VorlaKey[],
  ) {}

  static of(boxName: string, objects: readonly VorlaObject[]): VorlaList {
    const keys = objects.map((o) => {
      const box = o.box;
      const key = o.key;
      if (box === null || key === null || box.name !== boxName) {
        throw new VorlaError(`VorlaObjects need to be stored in the box "${boxName}" to be referenced.`);
      }
      return key;
    });
    return new VorlaList(boxName, keys);
  }

  /** True when an object of the list was replaced or deleted since the list was last resolved. */
  get hasStaleEntries(): boolean {
    return this._stale;
  }

  invalidate(): void {
    this._stale = true;
  }

  resolve(store: BoxLookup): unknown[] {
    if (!this._stale) return this._resolved;
    if (!store.isBoxOpen(this.boxName)) {
      throw new VorlaError(`To use this list, you have to open the box "${this.boxName}" first.`);
    }
    const box = store.box(this.boxName);
    const values: unknown[] = [];
    for (const key of this.keys) {
      const value = box.get(key);
      if (value === undefined) continue;
      if (value instanceof VorlaObject) linkToList(value, this);
      values.push(value);
    }
    this._resolved = values;
    this._stale = false;
    return values;
  }
}
