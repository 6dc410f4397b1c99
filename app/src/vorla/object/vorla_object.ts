import type { VorlaKey } from '../binary/frame.ts';
import type { VorlaList } from './vorla_list.ts';

/** What a stored object knows of the box that holds it. */
export interface BoxRef {
  readonly name: string;
}

interface Binding {
  box: BoxRef;
  key: VorlaKey;
}

// Kept outside the instances so records serialise (JSON, structured clone) without store fields.
const bindings = new WeakMap<VorlaObject, Binding>();
const memberships = new WeakMap<VorlaObject, Set<VorlaList>>();

/**
 * Base of records that know the box and key they are stored under. Both are empty while the object is
 * not stored; the key index sets them on `put` and clears them when the object is replaced or deleted.
 */
export class VorlaObject {
  /** The box holding this object, or null. */
  get box(): BoxRef | null {
    return bindings.get(this)?.box ?? null;
  }

  /** The key this object is stored under, or null. */
  get key(): VorlaKey | null {
    return bindings.get(this)?.key ?? null;
  }

  get isInBox(): boolean {
    return bindings.has(this);
  }
}

export function bindObject(object: VorlaObject, box: BoxRef, key: VorlaKey): void {
  bindings.set(object, { box, key });
}

/** Forgets the box and key and marks the reference lists holding the object as stale. */
export function releaseObject(object: VorlaObject): void {
  bindings.delete(object);
  const lists = memberships.get(object);
  if (lists) {
    for (const list of lists) list.invalidate();
    lists.clear();
  }
}

export function linkToList(object: VorlaObject, list: VorlaList): void {
  let lists = memberships.get(object);
  if (!lists) {
    lists = new Set();
    memberships.set(object, lists);
  }
  lists.add(list);
}
