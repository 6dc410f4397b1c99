import { checkKey, Frame, type VorlaKey } from '../binary/frame.ts';
import type { StorageBackendVm } from '../backend/storage_backend_vm.ts';
import { errorText } from '../../lib/error_text.ts';
import { storeLog } from '../store_log.ts';
import { boxClosed } from '../vorla_error.ts';
import type { CompactionStrategy } from './compaction_strategy.ts';
import { type BoxEventListener, Keystore } from './keystore.ts';

/** After a failed automatic compaction, this many batches are written before the next try. */
const COMPACTION_RETRY_BATCHES = 16;

/** What a box needs from the store that opened it. */
export interface BoxOwner {
  /** The box is closing; `closed` settles when its file work is done and its lock released. */
  unregisterBox(name: string, closed: Promise<void>): void;
}

/**
 * A named key-value collection: every read is answered from the in-memory index; every change goes to
 * the index at once and is appended to the box file later. `put`, `putAll`, `delete`, `deleteAll`,
 * `compact` and `close` resolve when their file work has finished.
 */
export class Box<E = unknown> {
  readonly name: string;
  readonly keystore: Keystore;
  private _open = true;
  /** Batches to let pass before the next automatic compaction, after one has failed. */
  private _compactionBackoff = 0;
  private _background: Promise<void> = Promise.resolve();

  constructor(
    name: string,
    private readonly _owner: BoxOwner,
    readonly backend: StorageBackendVm,
    private readonly _compactionStrategy: CompactionStrategy,
    /** The record type the box was opened for ("dynamic" for any). */
    readonly typeName = 'dynamic',
  ) {
    this.name = name;
    this.keystore = new Keystore(this);
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** Path of the box file. */
  get path(): string {
    return this.backend.path;
  }

  private _checkOpen(): void {
    if (!this._open) throw boxClosed();
  }

  get length(): number {
    this._checkOpen();
    return this.keystore.length;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  /** Live keys in key order: integer keys first, then strings by UTF-16 code units. */
  get keys(): readonly VorlaKey[] {
    this._checkOpen();
    return this.keystore.keys();
  }

  /** Live values in key order. */
  get values(): E[] {
    this._checkOpen();
    return this.keystore.getValues() as E[];
  }

  containsKey(key: VorlaKey): boolean {
    this._checkOpen();
    return this.keystore.containsKey(key);
  }

  get(key: VorlaKey): E | undefined;
  get(key: VorlaKey, defaultValue: E): E;
  get(key: VorlaKey, defaultValue?: E): E | undefined {
    this._checkOpen();
    const frame = this.keystore.get(key);
    return frame ? (frame.value as E) : defaultValue;
  }

  put(key: VorlaKey, value: E): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /**
   * Writes all pairs, in order, as one batch (one append). Accepts a `Map` or any list of pairs. A failed
   * write changes nothing; a crash during the write can leave the batch's leading frames (no commit marker).
   */
  async putAll(entries: Iterable<readonly [VorlaKey, E]>): Promise<void> {
    this._checkOpen();
    const frames: Frame[] = [];
    for (const [key, value] of entries) frames.push(Frame.of(checkKey(key), value));
    await this._writeFrames(frames);
  }

  delete(key: VorlaKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Deletes the keys that are present, as one batch; absent keys are skipped. */
  async deleteAll(keys: Iterable<VorlaKey>): Promise<void> {
    this._checkOpen();
    const frames: Frame[] = [];
    for (const key of keys) {
      if (this.keystore.containsKey(key)) frames.push(Frame.deletion(key));
    }
    if (frames.length === 0) return;
    await this._writeFrames(frames);
  }

  private async _writeFrames(frames: Frame[]): Promise<void> {
    if (!this.keystore.beginTransaction(frames)) return;
    await this.backend.writeFrames(frames, (ok) => {
      if (ok) this.keystore.commitTransaction();
      else this.keystore.cancelTransaction();
    });
    // The batch is saved: from here on nothing may fail the put, and the compaction it may start runs
    // in the background.
    this._compactIfDue();
    if (this.backend.compactionBehind) await this.backend.compaction?.catch(() => undefined);
  }

  private _compactIfDue(): void {
    if (this._compactionBackoff > 0) {
      this._compactionBackoff--;
      return;
    }
    if (this.backend.compaction) return;
    if (!this._open || !this._compactionStrategy(this.keystore.length, this.keystore.deletedEntries)) return;
    // One that fails (a nearly full disk) leaves the box file as it was; it is logged and tried again
    // some batches later.
    this._background = this.backend.compact(this.keystore).catch((error: unknown) => {
      this._compactionBackoff = COMPACTION_RETRY_BATCHES;
      storeLog.log(`Compaction of box "${this.name}" failed, will retry later: ${errorText(error)}`);
    });
  }

  /** Settles when the compaction the box last started by itself has finished; never rejects. */
  whenCompacted(): Promise<void> {
    return this._background;
  }

  /** Rewrites the box file with only the live frames. */
  async compact(): Promise<void> {
    this._checkOpen();
    // One under way covers the file as it was when it began; what went stale since needs another.
    await this.backend.compaction?.catch(() => undefined);
    // Closed meanwhile: its lock may be someone else's by now.
    this._checkOpen();
    if (this.keystore.deletedEntries === 0) return;
    await this.backend.compact(this.keystore);
  }

  /** Subscribes to changes of this box; returns the function that unsubscribes. */
  watch(listener: BoxEventListener): () => void {
    this._checkOpen();
    return this.keystore.watch(listener);
  }

  /** Closes the box after its pending file work and releases its lock. */
  async close(): Promise<void> {
    if (!this._open) return;
    this._open = false;
    this.keystore.close();
    const closed = this.backend.close();
    this._owner.unregisterBox(this.name, closed);
    await closed;
  }
}
