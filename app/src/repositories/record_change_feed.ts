import type { Box, BoxEvent, VorlaKey } from '../vorla/index.ts';

/** Who changed the records: the user on this device, the cloud backup, or an import from a file. */
export type ChangeOrigin = 'edit' | 'sync' | 'import';

/** One told change of a repository's box: the keys it touched, all of one origin. */
export interface RecordChange {
  readonly origin: ChangeOrigin;
  readonly keys: readonly VorlaKey[];
}

/** A listener may return a promise (a holder's reload); the writer whose change it was waits for it. */
export type RecordChangeListener = (change: RecordChange) => void | Promise<void>;

/**
 * What changed in one repository's box, told to whoever holds its records. The box's own watch is the
 * source, so every change of the index is seen, also a write the store takes back after a failed file
 * write. A repository tags each write with its origin; the change is told when the write settles, and
 * the write resolves only after the listeners are done, so a caller that awaited a save finds every
 * holder up to date. Within a burst (a backup run, an import) changes of that origin are gathered and
 * told once, when the burst ends; changes of other origins (an edit made meanwhile) are told at once.
 */
export class RecordChangeFeed {
  private readonly _listeners = new Set<RecordChangeListener>();
  private readonly _pending = new Map<ChangeOrigin, Set<VorlaKey>>();
  private readonly _bursts = new Map<ChangeOrigin, number>();
  private _watched: Box<unknown> | null = null;
  private _unwatch: (() => void) | null = null;
  /** The origin of the write whose synchronous part runs right now. */
  private _origin: ChangeOrigin | null = null;
  private _writes = 0;

  /** Follows this box from now on (the box of a repository's latest `init`). */
  watch(box: Box<unknown>): void {
    if (this._watched === box) return;
    this._unwatch?.();
    this._watched = box;
    this._unwatch = box.watch((event) => this._note(event));
  }

  listen(listener: RecordChangeListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Runs one write of the box. The store changes its index in the synchronous part of a write, so
   * the events of that part carry `origin`; those that come later (a write taken back) count as edits.
   */
  async write<T>(origin: ChangeOrigin, put: () => Promise<T>): Promise<T> {
    this._writes++;
    try {
      const outer = this._origin;
      this._origin = origin;
      let pending: Promise<T>;
      try {
        pending = put();
      } finally {
        this._origin = outer;
      }
      return await pending;
    } finally {
      this._writes--;
      await this._tell();
    }
  }

  /** Changes of `origin` made while `work` runs are told once, after it, whether it succeeds or not. */
  async burst<T>(origin: ChangeOrigin, work: () => Promise<T>): Promise<T> {
    this._bursts.set(origin, (this._bursts.get(origin) ?? 0) + 1);
    try {
      return await work();
    } finally {
      const left = (this._bursts.get(origin) ?? 1) - 1;
      if (left === 0) this._bursts.delete(origin);
      else this._bursts.set(origin, left);
      await this._tell();
    }
  }

  private _note(event: BoxEvent): void {
    const origin = this._origin ?? 'edit';
    let keys = this._pending.get(origin);
    if (keys === undefined) this._pending.set(origin, (keys = new Set()));
    keys.add(event.key);
    // Outside any write (none of the repositories writes that way today): told on the next turn.
    if (this._writes === 0 && this._origin === null) queueMicrotask(() => void this._tell());
  }

  /** Tells every gathered change whose origin is not held by a burst, and waits for the listeners. */
  private async _tell(): Promise<void> {
    const told: Promise<void>[] = [];
    for (const [origin, keys] of [...this._pending]) {
      if (this._bursts.has(origin)) continue;
      this._pending.delete(origin);
      const change: RecordChange = { origin, keys: [...keys] };
      for (const listener of [...this._listeners]) told.push((async () => listener(change))());
    }
    await Promise.allSettled(told);
  }
}
