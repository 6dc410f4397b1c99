import { createRequire } from 'node:module';
import {
  closeSync,
  constants,
  fstatSync,
  ftruncateSync,
  openSync,
  readSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { mkdir, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import * as zlib from 'node:zlib';
import { VorlaError } from '../../vorla_error.ts';
import type { Checksum, StorageBackend, StorageFile, StorageLock } from '../storage_backend.ts';

/** Lock files held by this process, so two stores in one process exclude each other as well. */
const heldLocks = new Set<string>();

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

const nodeRequire = createRequire(import.meta.url);

/** `flock(2)` with LOCK_EX | LOCK_NB on a descriptor; throws with the system's error code. */
export type Flock = (fd: number, flags: 'exnb') => void;

let flockFn: Flock | undefined;

/** `flock(2)` from the native fs-ext addon, loaded at the first lock so that only lock users need it. */
function nativeFlock(fd: number, flags: 'exnb'): void {
  flockFn ??= (nodeRequire('fs-ext') as { flockSync: Flock }).flockSync;
  flockFn(fd, flags);
}

function boxName(lockPath: string): string {
  return basename(lockPath).replace(/\.lock$/, '');
}

function lockedError(lockPath: string): VorlaError {
  return new VorlaError(`The box "${boxName(lockPath)}" is already open in another process.`, {
    code: 'lockedElsewhere',
  });
}

/** The codes `flock` answers with when another descriptor holds the lock. */
const HELD_ELSEWHERE = ['EAGAIN', 'EWOULDBLOCK', 'EACCES'];

interface FileId {
  readonly dev: number;
  readonly ino: number;
}

function sameFile(a: FileId | undefined, b: FileId): boolean {
  return a !== undefined && a.dev === b.dev && a.ino === b.ino;
}

/**
 * Opens the lock file and takes its `flock`, synchronously (it is also taken again between two writes).
 * A failure of `flock` other than "held elsewhere" (ENOLCK on a network or FUSE file system, ENOSYS)
 * means this file system cannot keep a second process out, so the box is not opened.
 */
function acquire(lockPath: string, flock: Flock): { fd: number; id: FileId } {
  for (let attempt = 0; attempt < 8; attempt++) {
    const fd = openSync(lockPath, constants.O_RDWR | constants.O_CREAT, 0o644);
    try {
      flock(fd, 'exnb');
    } catch (error) {
      closeSync(fd);
      if (HELD_ELSEWHERE.includes(errorCode(error) ?? '')) throw lockedError(lockPath);
      const text = error instanceof Error ? error.message : String(error);
      throw new VorlaError(
        `The box "${boxName(lockPath)}" cannot be locked: the file system of ${dirname(lockPath)} offers no file locks (${text}).`,
        { code: 'lockUnavailable', cause: error },
      );
    }
    // The holder before us deletes the file before it lets go: a lock on a file that is no longer at
    // the path excludes nobody, so open the path again.
    const held = fstatSync(fd);
    if (!sameFile(statSync(lockPath, { throwIfNoEntry: false }), held)) {
      closeSync(fd);
      continue;
    }
    // The process id is for people looking at the folder; the lock itself is the kernel's.
    ftruncateSync(fd, 0);
    writeSync(fd, `${process.pid}\n`, 0);
    return { fd, id: { dev: held.dev, ino: held.ino } };
  }
  throw lockedError(lockPath);
}

/**
 * The `flock` of one open box. The kernel's lock belongs to the lock file's inode, not to its name: once
 * the file is deleted or its folder moved, another process can take a new lock at the same path. So
 * before each write `verify` checks that the path still leads to the locked file in the folder the box
 * was opened in; a deleted lock file is taken again (or refused, when someone else has the box now).
 */
class NodeBoxLock implements StorageLock {
  private _released = false;

  constructor(
    private readonly _path: string,
    private readonly _folder: FileId,
    private _fd: number,
    private _id: FileId,
    private readonly _flock: Flock,
  ) {}

  verify(): void {
    if (this._released) return;
    if (sameFile(statSync(this._path, { throwIfNoEntry: false }), this._id)) return;
    const name = boxName(this._path);
    if (!sameFile(statSync(dirname(this._path), { throwIfNoEntry: false }), this._folder)) {
      throw new VorlaError(
        `The folder of the box "${name}" (${dirname(this._path)}) was moved or removed while the box was open.`,
        { code: 'boxMoved' },
      );
    }
    let next: { fd: number; id: FileId };
    try {
      next = acquire(this._path, this._flock);
    } catch (error) {
      if (error instanceof VorlaError && error.code === 'lockedElsewhere') {
        throw new VorlaError(
          `The lock file of the box "${name}" was deleted while the box was open, and another process has opened the box since.`,
          { code: 'lockedElsewhere', cause: error },
        );
      }
      throw error;
    }
    closeSync(this._fd);
    this._fd = next.fd;
    this._id = next.id;
  }

  release(): Promise<void> {
    if (this._released) return Promise.resolve();
    this._released = true;
    heldLocks.delete(this._path);
    // Deleted while still locked, so whoever opens the path next gets a fresh file (see `acquire`); a
    // file at the path that is not ours (ours was deleted, someone else's took its place) stays.
    const ours = sameFile(statSync(this._path, { throwIfNoEntry: false }), this._id);
    let removed = !ours;
    if (ours) {
      try {
        unlinkSync(this._path);
        removed = true;
      } catch {
        // Windows deletes no open file: then after closing.
      }
    }
    closeSync(this._fd);
    if (!removed) {
      try {
        unlinkSync(this._path);
      } catch {
        // Gone already.
      }
    }
    return Promise.resolve();
  }
}

/**
 * One open box file. The handle comes from `node:fs/promises`; reads, writes and truncation run
 * synchronously on its descriptor. The store already orders a box's file work one step at a time, so
 * moving a 2 KB append to the thread pool gains nothing, while each round trip there costs about 50
 * times the write itself (measured ≈ 170 µs against ≈ 3 µs per 2 KB append on the development machine).
 */
class NodeStorageFile implements StorageFile {
  constructor(private readonly _handle: FileHandle) {}

  size(): Promise<number> {
    return Promise.resolve(fstatSync(this._handle.fd).size);
  }

  read(position: number, length: number): Promise<Uint8Array> {
    // A plain Uint8Array, not a Buffer: Buffer#slice shares memory, and the reader relies on copies.
    const bytes = new Uint8Array(length);
    const filled = this._readInto(bytes, 0, length, position);
    return Promise.resolve(filled === length ? bytes : bytes.subarray(0, filled));
  }

  readInto(target: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    return Promise.resolve(this._readInto(target, offset, length, position));
  }

  private _readInto(target: Uint8Array, offset: number, length: number, position: number): number {
    let filled = 0;
    while (filled < length) {
      const bytesRead = readSync(
        this._handle.fd,
        target,
        offset + filled,
        length - filled,
        position + filled,
      );
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled;
  }

  write(bytes: Uint8Array, position: number): Promise<void> {
    let written = 0;
    while (written < bytes.length) {
      written += writeSync(this._handle.fd, bytes, written, bytes.length - written, position + written);
    }
    return Promise.resolve();
  }

  truncate(size: number): Promise<void> {
    ftruncateSync(this._handle.fd, size);
    return Promise.resolve();
  }

  /** On the thread pool: the flush of a compacted file can take tens of milliseconds. */
  async flush(): Promise<void> {
    await this._handle.datasync();
  }

  async close(): Promise<void> {
    await this._handle.close();
  }
}

/**
 * Box files on the local file system through `node:fs/promises`. The exclusive lock is the operating
 * system's advisory lock (`flock`) on the `.lock` file, held for as long as the box is open: the kernel
 * grants it to one process however many race for it, and drops it when its process ends, however it
 * ends. So no stale lock file, reused process id or unrelated live process named in the file can keep a
 * box locked or let two processes in.
 */
export class NodeStorageBackend implements StorageBackend {
  private readonly _flock: Flock;

  /** `flock` can be handed in by tests that need a file system without locks. */
  constructor(options: { readonly flock?: Flock } = {}) {
    this._flock = options.flock ?? nativeFlock;
  }

  /** zlib's CRC-32, the very checksum of the format, where this Node has it (20.15 and later). */
  readonly checksum: Checksum | undefined =
    typeof zlib.crc32 === 'function'
      ? (bytes, offset, length) => zlib.crc32(bytes.subarray(offset, offset + length))
      : undefined;

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async syncDirectory(path: string): Promise<void> {
    let handle: FileHandle;
    try {
      handle = await open(path, constants.O_RDONLY);
    } catch (error) {
      // Windows opens no directory; its renames are safe without this.
      if (['EISDIR', 'EPERM', 'EACCES'].includes(errorCode(error) ?? '')) return;
      throw error;
    }
    try {
      await handle.sync();
    } catch (error) {
      if (!['EINVAL', 'ENOTSUP', 'EBADF'].includes(errorCode(error) ?? '')) throw error;
    } finally {
      await handle.close();
    }
  }

  async open(path: string, options: { create: boolean; truncate: boolean }): Promise<StorageFile> {
    let flags = constants.O_RDWR;
    if (options.create) flags |= constants.O_CREAT;
    if (options.truncate) flags |= constants.O_TRUNC;
    return new NodeStorageFile(await open(path, flags, 0o644));
  }

  async lock(path: string): Promise<StorageLock> {
    const lockPath = resolve(path);
    if (heldLocks.has(lockPath)) throw lockedError(lockPath);
    const folder = await stat(dirname(lockPath));
    const { fd, id } = acquire(lockPath, this._flock);
    heldLocks.add(lockPath);
    return new NodeBoxLock(lockPath, { dev: folder.dev, ino: folder.ino }, fd, id, this._flock);
  }
}
