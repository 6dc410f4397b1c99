import type { Frame, VorlaKey } from '../binary/frame.ts';
import { bindObject, type BoxRef, releaseObject, VorlaObject } from '../object/vorla_object.ts';
import { SortedKeyMap } from '../util/sorted_key_map.ts';
import { VorlaError } from '../vorla_error.ts';

/** A change of one key: its new value, or `deleted` with no value. */
export interface BoxEvent {
  readonly key: VorlaKey;
  readonly value: unknown;
  readonly deleted: boolean;
}

export type BoxEventListener = (event: BoxEvent) => void;

/** The keys one write batch added and the frames it replaced, until its file write has finished. */
export class KeyTransaction {
  readonly added: VorlaKey[] = [];
  /** Key -> the frame that was live before the batch (on disk, or in an earlier pending batch). */
  readonly deleted = new Map<VorlaKey, Frame>();
  /** How much the batch added to the deleted-entries count. */
  stale = 0;
}

/**
 * The in-memory index of a box: the live frame of every key in key order, the count of frames in the
 * file that are no longer live, and the queue of batches whose file writes are still pending.
 */
export class Keystore {
  private readonly _store = new SortedKeyMap<Frame>();
  private readonly _listeners = new Set<BoxEventListener>();
  private _deletedEntries = 0;
  private _autoIncrement = -1;
  readonly transactions: KeyTransaction[] = [];

  constructor(private readonly _box: BoxRef) {}

  get deletedEntries(): number {
    return this._deletedEntries;
  }

  /** The highest integer key seen, -1 when there is none. */
  get autoIncrement(): number {
    return this._autoIncrement;
  }

  get length(): number {
    return this._store.size;
  }

  containsKey(key: VorlaKey): boolean {
    return this._store.has(key);
  }

  get(key: VorlaKey): Frame | undefined {
    return this._store.get(key);
  }

  keys(): readonly VorlaKey[] {
    return this._store.keys();
  }

  /** Live frames in key order. */
  frames(): Frame[] {
    return this._store.values();
  }

  getValues(): unknown[] {
    return this._store.values().map((f) => f.value);
  }

  /** Loading a file inserts many keys in file order; the key order is rebuilt once afterwards. */
  beginLoad(): void {
    this._store.suspendOrder();
  }

  resetDeletedEntries(): void {
    this._deletedEntries = 0;
  }

  watch(listener: BoxEventListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  close(): void {
    this._listeners.clear();
  }

  private _publish(key: VorlaKey, value: unknown, deleted: boolean): void {
    for (const listener of this._listeners) listener({ key, value, deleted });
  }

  /** Applies one frame; returns the frame the key had before, if any. */
  insert(frame: Frame, notify = true): Frame | undefined {
    const key = frame.key;
    let previous: Frame | undefined;
    if (frame.deleted) {
      previous = this._store.delete(key);
    } else {
      if (typeof key === 'number' && key > this._autoIncrement) this._autoIncrement = key;
      const value = frame.value;
      if (value instanceof VorlaObject) {
        const box = value.box;
        if (box !== null) {
          if (box !== this._box) {
            throw new VorlaError(
              'The same instance of an VorlaObject cannot be stored in two different boxes.',
            );
          }
          if (value.key !== key) {
            throw new VorlaError(
              `The same instance of an VorlaObject cannot be stored with two different keys ("${String(value.key)}" and "${key}").`,
            );
          }
        }
        bindObject(value, this._box, key);
      }
      previous = this._store.set(key, frame);
    }
    if (previous) {
      this._deletedEntries++;
      if (previous.value instanceof VorlaObject && previous.value !== frame.value)
        releaseObject(previous.value);
    }
    if (notify && (!frame.deleted || previous)) this._publish(key, frame.value, frame.deleted);
    return previous;
  }

  /**
   * Applies a batch to the index at once and queues it until its file write has finished. Returns
   * false when the batch changes nothing (then nothing is written). If a frame is refused halfway, the
   * frames applied before it are taken back, so the index never holds part of a batch nobody writes.
   */
  beginTransaction(frames: readonly Frame[]): boolean {
    const transaction = new KeyTransaction();
    const applied: { frame: Frame; previous: Frame | undefined }[] = [];
    // Keys this batch has already touched: a frame they replace is the batch's own, never one to restore.
    const touched = new Set<VorlaKey>();
    try {
      for (const frame of frames) {
        if (!frame.deleted) transaction.added.push(frame.key);
        const previous = this.insert(frame);
        applied.push({ frame, previous });
        if (previous) {
          transaction.stale++;
          if (!touched.has(frame.key)) transaction.deleted.set(frame.key, previous);
        }
        touched.add(frame.key);
      }
    } catch (error) {
      for (let i = applied.length - 1; i >= 0; i--) {
        const { frame, previous } = applied[i]!;
        if (previous) {
          this._deletedEntries--;
          this._restore(previous, frame);
        } else if (!frame.deleted) {
          this._remove(frame.key);
        }
      }
      throw error;
    }
    if (transaction.added.length === 0 && transaction.deleted.size === 0) return false;
    this.transactions.push(transaction);
    return true;
  }

  /** The oldest pending batch has been written. */
  commitTransaction(): void {
    this.transactions.shift();
  }

  /**
   * The oldest pending batch failed to reach the file: undo its effect on the index without undoing
   * the batches queued after it.
   */
  cancelTransaction(): void {
    const canceled = this.transactions.shift();
    if (!canceled) return;
    // Nothing of the batch reached the file, so none of the frames it replaced became stale.
    this._deletedEntries -= canceled.stale;

    for (const [key, replaced] of canceled.deleted) {
      const later = this._firstLaterTouching(key);
      if (later) {
        later.deleted.set(key, replaced);
      } else {
        const current = this._store.get(key);
        this._restore(replaced, current);
        this._publish(key, replaced.value, false);
      }
    }

    for (const key of canceled.added) {
      if (canceled.deleted.has(key)) continue;
      const later = this._firstLaterTouching(key);
      if (later) {
        // The later batch replaced a frame that was never written: it leaves no stale frame behind.
        if (later.deleted.delete(key)) {
          later.stale--;
          this._deletedEntries--;
        }
      } else if (this._store.has(key)) {
        this._remove(key);
        this._publish(key, undefined, true);
      }
    }
  }

  /**
   * The frames the box file holds live right now: the written frames of the index, and for every key a
   * pending batch has changed, the frame the file still has from before it. This, not the index alone,
   * is what a compaction must copy: a pending batch may yet fail and put those frames back.
   */
  diskFrames(): Frame[] {
    const frames = this._store.values().filter((f) => f.offset !== -1);
    for (const transaction of this.transactions) {
      for (const frame of transaction.deleted.values()) if (frame.offset !== -1) frames.push(frame);
    }
    return frames;
  }

  /** How many frames in the box file are stale now: the count without what pending batches add to it. */
  staleOnDisk(): number {
    return this.transactions.reduce((count, t) => count - t.stale, this._deletedEntries);
  }

  /**
   * A compaction has dropped `dropped` stale frames from the box file (its `staleOnDisk()` when it took
   * its frames). Frames that went stale since, and those pending batches will make stale, still count.
   */
  compacted(dropped: number): void {
    this._deletedEntries -= dropped;
  }

  private _firstLaterTouching(key: VorlaKey): KeyTransaction | undefined {
    return this.transactions.find((t) => t.deleted.has(key) || t.added.includes(key));
  }

  /** Puts an older frame back; its object is bound again and the displaced one released. */
  private _restore(frame: Frame, displaced: Frame | undefined): void {
    this._store.set(frame.key, frame);
    if (displaced?.value instanceof VorlaObject && displaced.value !== frame.value)
      releaseObject(displaced.value);
    if (frame.value instanceof VorlaObject) bindObject(frame.value, this._box, frame.key);
  }

  private _remove(key: VorlaKey): void {
    const removed = this._store.delete(key);
    if (removed?.value instanceof VorlaObject) releaseObject(removed.value);
  }
}
