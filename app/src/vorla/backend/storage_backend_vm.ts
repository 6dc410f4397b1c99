import { storeLog } from '../store_log.ts';
import { FrameWriter } from '../binary/binary_writer.ts';
import type { Frame } from '../binary/frame.ts';
import { framesFromBytes } from '../binary/frames_from_bytes.ts';
import type { Keystore } from '../box/keystore.ts';
import { Crc32 } from '../../lib/crc32.ts';
import type { TypeRegistry } from '../registry/type_registry.ts';
import { boxClosed, fileError, VorlaError } from '../vorla_error.ts';
import { ReadWriteSync } from './read_write_sync.ts';
import type { Checksum, StorageBackend, StorageFile, StorageLock } from './storage_backend.ts';

const COMPACTION_BUFFER = 64_000;

/**
 * The largest box file: opening reads the whole file in one piece, and Node reads at most 2 GiB - 1
 * bytes at once. Writes that would grow a box past it are refused, so every saved box can be opened.
 */
export const MAX_BOX_BYTES = 2 ** 31 - 1;

/** What a compaction asks of the index, at the moment it runs. */
export interface CompactionSource {
  /** The frames the box file holds live; they are copied and get their new offsets. */
  diskFrames(): Frame[];
  /** How many frames in the box file are stale now (pending batches not counted). */
  staleOnDisk(): number;
  /** Called once the compacted file, without `dropped` stale frames, has taken the box file's place. */
  compacted(dropped: number): void;
}

/**
 * While a compaction runs, frames appended after its start past this many bytes are copied across and
 * flushed before the swap, so that the swap itself (which holds writes back) has little left to flush.
 */
const CATCH_UP_BYTES = 256 * 1024;
const CATCH_UP_ROUNDS = 3;
/** See `compactionBehind`. */
export const BEHIND_MIN_BYTES = 1024 * 1024;

/** The file side of one open box: its box file, its lock, where the next frame goes, and the order of file work. */
export class StorageBackendVm {
  readonly sync = new ReadWriteSync();
  private _file: StorageFile | null;
  private _writeOffset: number;
  private _compaction: Promise<void> | null = null;
  /** The box file's length when the running compaction took its frames. */
  private _running: { end: number } | null = null;
  /** Reused by every batch's writer: batches are encoded one at a time, each after the previous write. */
  private readonly _scratch = new Uint8Array(4096);
  private _compactionBuffer: Uint8Array | null = null;
  /**
   * Set when a failed batch could not be cut off the end of the box file: bytes past the append offset
   * that the next open would read as frames. Every write first cuts them off, and fails while it cannot.
   */
  private _tailDirty = false;
  /** Set by `close`: no compaction starts any more. */
  private _closing = false;
  /** Set once `close` has closed the file: nothing opens it again. */
  private _closed = false;

  constructor(
    private readonly _fs: StorageBackend,
    readonly path: string,
    file: StorageFile,
    writeOffset: number,
    private readonly _lock: StorageLock,
    private readonly _registry: TypeRegistry,
  ) {
    this._file = file;
    this._writeOffset = writeOffset;
  }

  private get _checksum(): Checksum {
    return this._fs.checksum ?? Crc32.compute;
  }

  /** Where the next frame goes: the length of the box file. */
  get writeOffset(): number {
    return this._writeOffset;
  }

  private get _handle(): StorageFile {
    if (!this._file) throw new VorlaError('The box file is not open.', { code: 'io' });
    return this._file;
  }

  /** The box's name, for error messages. */
  private get _name(): string {
    return (this.path.split('/').pop() ?? this.path).replace(/\.vorla$/, '');
  }

  /**
   * The box file, ready for the next write: under a lock that still guards it, opened again when a
   * compaction could not reopen it after its swap, and cut back to the append offset when a failed batch
   * left bytes past it.
   */
  private async _writable(): Promise<StorageFile> {
    if (this._closed) throw boxClosed();
    await this._lock.verify?.();
    if (!this._file) {
      const file = await this._fs.open(this.path, { create: false, truncate: false });
      try {
        const size = await file.size();
        if (size < this._writeOffset) {
          throw new VorlaError(
            `The box file ${this.path} is shorter (${size} bytes) than what was written to it (${this._writeOffset}).`,
            { code: 'io' },
          );
        }
        if (size > this._writeOffset) this._tailDirty = true;
      } catch (error) {
        await file.close().catch(() => undefined);
        throw error;
      }
      this._file = file;
    }
    if (this._tailDirty) {
      await this._file.truncate(this._writeOffset);
      this._tailDirty = false;
    }
    return this._file;
  }

  /**
   * Reads the whole file into the index. A damaged tail (a frame that is cut short or fails its
   * checksum) is cut off; everything before it is kept.
   */
  async initialize(keystore: Keystore): Promise<void> {
    const file = this._handle;
    if (this._writeOffset > MAX_BOX_BYTES) {
      throw new VorlaError(
        `The box file ${this.path} holds ${this._writeOffset} bytes, more than the 2 GiB a box can hold.`,
      );
    }
    const bytes = file.readWhole ? await file.readWhole() : await file.read(0, this._writeOffset);
    // What was read is what the frames are, and where the next one goes.
    this._writeOffset = bytes.length;
    keystore.beginLoad();
    const recoveryOffset = framesFromBytes(bytes, keystore, this._registry, this._checksum);
    if (recoveryOffset !== -1) {
      storeLog.log('Recovering corrupted box.');
      await file.truncate(recoveryOffset);
      this._writeOffset = recoveryOffset;
    }
  }

  /**
   * Encodes the batch into one buffer and appends it in one write, after earlier writes. `settle` runs
   * inside the same step, so the index learns the outcome before the next batch is written.
   */
  writeFrames(frames: readonly Frame[], settle: (ok: boolean) => void): Promise<void> {
    return this.sync.syncWrite(async () => {
      let lengths: number[];
      let bytes: Uint8Array;
      try {
        const writer = new FrameWriter(this._registry, this._scratch, this._checksum);
        lengths = frames.map((frame) => writer.writeFrame(frame));
        bytes = writer.toBytes();
        if (this._writeOffset + bytes.length > MAX_BOX_BYTES) {
          throw new VorlaError('The box would grow past 2 GiB, the most a box can hold.', {
            code: 'tooLarge',
          });
        }
      } catch (error) {
        settle(false);
        throw error;
      }
      try {
        const file = await this._writable().catch((error: unknown) => {
          throw fileError(this._name, 'prepare', error);
        });
        await file.write(bytes, this._writeOffset).catch(async (error: unknown) => {
          // A partial write must not leave whole frames of a failed batch for the next open to find;
          // while the file cannot be cut back, no later batch may be written after them.
          await file.truncate(this._writeOffset).catch((cut: unknown) => {
            this._tailDirty = true;
            storeLog.log(`Could not cut a failed batch off the box "${this._name}": ${String(cut)}`);
          });
          throw fileError(this._name, 'write to', error);
        });
      } catch (error) {
        settle(false);
        throw error;
      }
      for (let i = 0; i < frames.length; i++) {
        const frame = frames[i]!;
        frame.length = lengths[i]!;
        frame.offset = this._writeOffset;
        this._writeOffset += frame.length;
      }
      settle(true);
    });
  }

  /** The compaction under way, if any. */
  get compaction(): Promise<void> | null {
    return this._compaction;
  }

  /**
   * True while a compaction runs and the frames appended since it began outweigh the box file it began
   * on (and a megabyte): a writer that never lets the event loop turn would otherwise keep the compaction
   * from finishing (its file steps complete on the loop) while the file grows without bound.
   */
  get compactionBehind(): boolean {
    const running = this._running;
    return running !== null && this._writeOffset - running.end > Math.max(running.end, BEHIND_MIN_BYTES);
  }

  /**
   * Rewrites the file with only its live frames, copied byte for byte. Writes wait only for the short
   * steps that need the file to stand still: taking the frames (from the index, once every earlier
   * write has settled, never when the compaction is asked for) and the swap. The copy and its flush run
   * while later batches go on appending to the box file; the swap first brings those frames across, in
   * the order they were written, and flushes them with the rest. Resolves once the swap is done; while
   * one runs, asking again returns it.
   */
  compact(source: CompactionSource): Promise<void> {
    if (this._compaction) return this._compaction;
    // One that began after `close` could rename its file over a box another process has opened since.
    if (this._closing) return Promise.reject(boxClosed());
    const run = this._compact(source).finally(() => {
      this._running = null;
      this._compaction = null;
    });
    this._compaction = run;
    return run;
  }

  private async _compact(source: CompactionSource): Promise<void> {
    const { sorted, end, dropped, file } = await this.sync.syncReadWrite(async () => {
      const file = await this._writable();
      const frames = source.diskFrames();
      return { sorted: sortByOffset(frames), end: this._writeOffset, dropped: source.staleOnDisk(), file };
    });
    this._running = { end };
    // Below `end` the box file no longer changes: batches append past it, and a failed one cuts the
    // file back to where it began, never below.
    const compactPath = this.path.replace(/\.vorla$/, '') + '.vorlac';
    const out = await this._fs.open(compactPath, { create: true, truncate: true });
    let outOpen = true;
    let swapped = false;
    try {
      const copier = new FrameCopier(
        file,
        out,
        (this._compactionBuffer ??= new Uint8Array(COMPACTION_BUFFER)),
      );
      let runStart = -1;
      let runEnd = -1;
      for (const frame of sorted) {
        if (frame.offset === runEnd) {
          runEnd += frame.length;
        } else {
          await copier.copy(runStart, runEnd);
          runStart = frame.offset;
          runEnd = frame.offset + frame.length;
        }
      }
      await copier.copy(runStart, runEnd);
      const kept = await copier.finish();
      // On disk before it is renamed over the box: else a power cut can leave an empty box in its place.
      await out.flush?.();
      // Frames appended meanwhile are whole frames of batches that were written: bring them across, and
      // while many came, flush them too before the swap holds writes back.
      let copiedTo = end;
      for (let round = 0; round < CATCH_UP_ROUNDS && this._writeOffset - copiedTo > CATCH_UP_BYTES; round++) {
        const upTo = this._writeOffset;
        await copier.copy(copiedTo, upTo);
        await copier.finish();
        await out.flush?.();
        copiedTo = upTo;
      }

      await this.sync.syncReadWrite(async () => {
        if (this._writeOffset > copiedTo) {
          await copier.copy(copiedTo, this._writeOffset);
          await copier.finish();
          await out.flush?.();
        }
        const length = await copier.finish();
        outOpen = false;
        await out.close();
        // Every frame the index may still point at, read before any offset changes: the copied ones,
        // and those written since `end`, which keep their order after the copied ones.
        const appended = source.diskFrames().filter((f) => f.offset >= end);
        // Renamed by path: only while the path still leads to the folder the box was opened in.
        await this._lock.verify?.();
        await file.close();
        this._file = null;
        try {
          await this._fs.rename(compactPath, this.path);
        } catch (error) {
          // The box file is still the one the offsets point into; a write that finds it closed opens it.
          this._file = await this._fs.open(this.path, { create: false, truncate: false }).catch(() => null);
          throw error;
        }
        swapped = true;
        // The new layout is known from here on, whatever fails next: the copied frames one after another,
        // then those written meanwhile, and nothing past them.
        let offset = 0;
        for (const frame of sorted) {
          frame.offset = offset;
          offset += frame.length;
        }
        for (const frame of appended) frame.offset += kept - end;
        this._writeOffset = length;
        this._tailDirty = false;
        source.compacted(dropped);
        try {
          this._file = await this._fs.open(this.path, { create: false, truncate: false });
        } catch (error) {
          // The next write opens it again.
          storeLog.log(`Could not reopen the box "${this._name}" after its compaction: ${String(error)}`);
        }
        await this._fs.syncDirectory?.(parentPath(this.path));
      });
    } finally {
      if (outOpen) await out.close().catch(() => undefined);
      // A partial compaction file is useless, and on a full disk it holds the space the next put needs;
      // it is removed by path, so only while the path still leads to this box's folder.
      if (!swapped) {
        await Promise.resolve()
          .then(() => this._lock.verify?.())
          .then(() => this._fs.remove(compactPath))
          .catch(() => undefined);
      }
    }
  }

  /**
   * Closes the box file and releases the lock, after all pending file work and every compaction that
   * began before it; none begins after it.
   */
  async close(): Promise<void> {
    this._closing = true;
    // A running compaction still needs the file for its swap, and queues that step after this call.
    while (this._compaction) await this._compaction.catch(() => undefined);
    return this.sync.syncReadWrite(async () => {
      try {
        if (this._tailDirty) await this._file?.truncate(this._writeOffset);
      } catch (error) {
        storeLog.log(`Could not cut a failed batch off the box "${this._name}": ${String(error)}`);
      }
      try {
        await this._file?.close();
      } finally {
        this._file = null;
        this._closed = true;
        await this._lock.release();
      }
    });
  }
}

function parentPath(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? (slash === 0 ? '/' : '.') : path.slice(0, slash);
}

type ReadInto = NonNullable<StorageFile['readInto']>;

/**
 * Copies byte ranges of the box file to the end of the compaction file through one buffer: ranges that
 * lie next to each other are read as one run straight into it, and it goes to the compaction file
 * whenever it is full.
 */
class FrameCopier {
  private _filled = 0;
  private _written = 0;
  private readonly _readInto: ReadInto;

  constructor(
    source: StorageFile,
    private readonly _out: StorageFile,
    private readonly _buffer: Uint8Array,
  ) {
    this._readInto = source.readInto?.bind(source) ?? readThroughCopy(source);
  }

  async copy(start: number, end: number): Promise<void> {
    const buffer = this._buffer;
    for (let position = start; position < end;) {
      const count = await this._readInto(
        buffer,
        this._filled,
        Math.min(end - position, buffer.length - this._filled),
        position,
      );
      if (count === 0) throw new VorlaError('Could not compact box: Unexpected EOF.');
      this._filled += count;
      position += count;
      if (this._filled === buffer.length) await this._drain();
    }
  }

  /** Writes what the buffer holds; returns the length of the compaction file. */
  async finish(): Promise<number> {
    if (this._filled > 0) await this._drain();
    return this._written;
  }

  private async _drain(): Promise<void> {
    await this._out.write(this._buffer.subarray(0, this._filled), this._written);
    this._written += this._filled;
    this._filled = 0;
  }
}

/** For files that can only hand out new buffers. */
function readThroughCopy(file: StorageFile): ReadInto {
  return async (target, offset, length, position) => {
    const bytes = await file.read(position, length);
    target.set(bytes, offset);
    return bytes.length;
  };
}

/**
 * The written frames (offset other than -1) by ascending offset. Offsets are distinct whole numbers, so
 * each frame's offset and its index pack into one float64 and a numeric typed-array sort orders them,
 * several times faster than sorting the frames with a comparator. A file too large for the packing
 * (beyond 2^53 / the frame count, some 8 GB for a million frames) takes the comparator sort.
 */
export function sortByOffset(frames: readonly Frame[]): Frame[] {
  const written = frames.filter((f) => f.offset !== -1);
  const count = written.length;
  let scale = 1;
  while (scale < count) scale *= 2;
  let maxOffset = 0;
  for (const frame of written) if (frame.offset > maxOffset) maxOffset = frame.offset;
  if ((maxOffset + 1) * scale > Number.MAX_SAFE_INTEGER) return written.sort((a, b) => a.offset - b.offset);
  const packed = new Float64Array(count);
  for (let i = 0; i < count; i++) packed[i] = written[i]!.offset * scale + i;
  packed.sort();
  const sorted = new Array<Frame>(count);
  for (let i = 0; i < count; i++) sorted[i] = written[packed[i]! % scale]!;
  return sorted;
}
