import { logger } from '../../platform/logger.ts';
import { FrameWriter } from '../binary/binary_writer.ts';
import type { Frame } from '../binary/frame.ts';
import { framesFromBytes } from '../binary/frames_from_bytes.ts';
import type { Keystore } from '../box/keystore.ts';
import { Crc32 } from '../crypto/crc32.ts';
import type { TypeRegistry } from '../registry/type_registry.ts';
import { VorlaError } from '../vorla_error.ts';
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
  /** Called once the compacted file has taken the box file's place. */
  compacted(): void;
}

/** The file side of one open box: its box file, its lock, where the next frame goes, and the order of file work. */
export class StorageBackendVm {
  readonly sync = new ReadWriteSync();
  private _file: StorageFile | null;
  private _writeOffset: number;
  private _compactionScheduled = false;
  /** Reused by every batch's writer: batches are encoded one at a time, each after the previous write. */
  private readonly _scratch = new Uint8Array(4096);
  private _compactionBuffer: Uint8Array | null = null;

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
    if (!this._file) throw new VorlaError('The box file is not open.');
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
    const bytes = await file.read(0, this._writeOffset);
    keystore.beginLoad();
    const recoveryOffset = framesFromBytes(bytes, keystore, this._registry, this._checksum);
    if (recoveryOffset !== -1) {
      logger.log('Recovering corrupted box.');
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
          throw new VorlaError('The box would grow past 2 GiB, the most a box can hold.');
        }
        await this._handle.write(bytes, this._writeOffset);
      } catch (error) {
        // A partial write must not leave whole frames of a failed batch for the next open to find.
        await this._file?.truncate(this._writeOffset).catch(() => undefined);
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

  /**
   * Rewrites the file with only its live frames, copied byte for byte. The frames are taken from the
   * index when the compaction runs, after every earlier write has settled, never when it is asked for.
   */
  compact(source: CompactionSource): Promise<void> {
    if (this._compactionScheduled) return Promise.resolve();
    this._compactionScheduled = true;
    return this.sync.syncReadWrite(async () => {
      try {
        await this._compact(source.diskFrames());
        source.compacted();
      } finally {
        this._compactionScheduled = false;
      }
    });
  }

  private async _compact(frames: readonly Frame[]): Promise<void> {
    const file = this._handle;
    const compactPath = this.path.replace(/\.vorla$/, '') + '.vorlac';
    const sorted = sortByOffset(frames);
    const out = await this._fs.open(compactPath, { create: true, truncate: true });
    let complete = false;
    try {
      // One 64,000-byte buffer, kept for the next compaction: frames that lie next to each other in the
      // file are read as one run straight into it, and it goes to the compaction file whenever it is full.
      const buffer = (this._compactionBuffer ??= new Uint8Array(COMPACTION_BUFFER));
      let filled = 0;
      let written = 0;
      const readInto = file.readInto?.bind(file) ?? readThroughCopy(file);
      const copyRun = async (start: number, end: number): Promise<void> => {
        for (let position = start; position < end;) {
          const count = await readInto(
            buffer,
            filled,
            Math.min(end - position, buffer.length - filled),
            position,
          );
          if (count === 0) throw new VorlaError('Could not compact box: Unexpected EOF.');
          filled += count;
          position += count;
          if (filled === buffer.length) {
            await out.write(buffer, written);
            written += filled;
            filled = 0;
          }
        }
      };
      let runStart = -1;
      let runEnd = -1;
      for (const frame of sorted) {
        if (frame.offset === runEnd) {
          runEnd += frame.length;
        } else {
          await copyRun(runStart, runEnd);
          runStart = frame.offset;
          runEnd = frame.offset + frame.length;
        }
      }
      await copyRun(runStart, runEnd);
      if (filled > 0) await out.write(buffer.subarray(0, filled), written);
      // On disk before it is renamed over the box: else a power cut can leave an empty box in its place.
      await out.flush?.();
      complete = true;
    } finally {
      await out.close();
      // A partial compaction file is useless, and on a full disk it holds the space the next put needs.
      if (!complete) await this._fs.remove(compactPath).catch(() => undefined);
    }

    await file.close();
    this._file = null;
    let renamed = false;
    try {
      await this._fs.rename(compactPath, this.path);
      renamed = true;
    } finally {
      // Whichever file is in place now, keep the box usable.
      if (!renamed) await this._fs.remove(compactPath).catch(() => undefined);
      this._file = await this._fs.open(this.path, { create: false, truncate: false });
      this._writeOffset = await this._file.size();
      if (renamed) {
        let offset = 0;
        for (const frame of sorted) {
          frame.offset = offset;
          offset += frame.length;
        }
      }
    }
    await this._fs.syncDirectory?.(parentPath(this.path));
  }

  /** Closes the box file and releases the lock, after all pending file work. */
  close(): Promise<void> {
    return this.sync.syncReadWrite(async () => {
      try {
        await this._file?.close();
      } finally {
        this._file = null;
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
