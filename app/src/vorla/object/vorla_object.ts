import type { VorlaKey } from '../binary/frame.ts';

/** A reference list holding an object: told when the object leaves its box. */
export interface ObjectHolder {
  invalidate(): void;
}

/** What a stored object knows of the box that holds it. */
export interface BoxRef {
  readonly name: string;
}

/**
 * Base of records that know the box and key they are stored under. Both are empty while the object is
 * not stored; the key index sets them on `put` and clears them when the object is replaced or deleted.
 * The binding lives in private fields, so records still serialise (JSON, spread, structured clone)
 * without store state and a copy never claims its original's place.
 */
export class VorlaObject {
  #box: BoxRef | null = null;
  #key: VorlaKey | null = null;
  #lists: Set<ObjectHolder> | null = null;

  /** The box holding this object, or null. */
  get box(): BoxRef | null {
    return this.#box;
  }

  /** The key this object is stored under, or null. */
  get key(): VorlaKey | null {
    return this.#key;
  }

  get isInBox(): boolean {
    return this.#box !== null;
  }

  static bind(object: VorlaObject, box: BoxRef, key: VorlaKey): void {
    object.#box = box;
    object.#key = key;
  }

  /** Forgets the box and key and marks the reference lists holding the object as stale. */
  static release(object: VorlaObject): void {
    object.#box = null;
    object.#key = null;
    const lists = object.#lists;
    if (lists) {
      for (const list of lists) list.invalidate();
      object.#lists = null;
    }
  }

  static linkToList(object: VorlaObject, list: ObjectHolder): void {
    (object.#lists ??= new Set()).add(list);
  }
}

export function bindObject(object: VorlaObject, box: BoxRef, key: VorlaKey): void {
  VorlaObject.bind(object, box, key);
}

export function releaseObject(object: VorlaObject): void {
  VorlaObject.release(object);
}

export function linkToList(object: VorlaObject, list: ObjectHolder): void {
  VorlaObject.linkToList(object, list);
}
