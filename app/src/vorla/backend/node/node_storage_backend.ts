import { createRequire } from 'node:module';
import { constants, fstatSync, ftruncateSync, readSync, writeSync } from 'node:fs';
import { mkdir, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import * as zlib from 'node:zlib';
import { VorlaError } from '../../vorla_error.ts';
import type { Checksum, StorageBackend, StorageFile, StorageLock } from '../storage_backend.ts';

/** Lock files held by this process, so two stores in one process exclude each other as well. */
const heldLocks = new Set<string>();

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

const nodeRequire = createRequire(import.meta.url);
let flockFn: ((fd: number, flags: 'exnb') => void) | undefined;

/** `flock(2)` from the native fs-ext addon, loaded at the first lock so that only lock users need it. */
function flock(fd: number, flags: 'exnb'): void {
  flockFn ??= (nodeRequire('fs-ext') as { flockSync: (fd: number, flags: 'exnb') => void }).flockSync;
  flockFn(fd, flags);
}

async function isAtPath(handle: FileHandle, path: string): Promise<boolean> {
  const held = await handle.stat();
  try {
    const current = await stat(path);
    return current.ino === held.ino && current.dev === held.dev;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

function lockedError(lockPath: string): VorlaError {
  const name = basename(lockPath).replace(/\.lock$/, '');
  return new VorlaError(`The box "${name}" is already open in another process.`);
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
    for (let attempt = 0; attempt < 8; attempt++) {
      const handle = await open(lockPath, constants.O_RDWR | constants.O_CREAT, 0o644);
      try {
        flock(handle.fd, 'exnb');
      } catch (error) {
        await handle.close();
        if (['EAGAIN', 'EWOULDBLOCK', 'EACCES'].includes(errorCode(error) ?? '')) throw lockedError(lockPath);
        throw error;
      }
      // The holder before us deletes the file before it lets go: a lock on a file that is no longer at
      // the path excludes nobody, so open the path again.
      if (!(await isAtPath(handle, lockPath))) {
        await handle.close();
        continue;
      }
      // The process id is for people looking at the folder; the lock itself is the kernel's.
      await handle.truncate(0);
      await handle.write(`${process.pid}\n`, 0);
      heldLocks.add(lockPath);
      return this._lockHandle(lockPath, handle);
    }
    throw lockedError(lockPath);
  }

  private _lockHandle(lockPath: string, handle: FileHandle): StorageLock {
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        heldLocks.delete(lockPath);
        // Deleted while still locked, so whoever opens the path next gets a fresh file (see `lock`).
        const removed = await this.remove(lockPath).then(
          () => true,
          () => false,
        );
        await handle.close();
        // Windows deletes no open file: then after closing.
        if (!removed) await this.remove(lockPath).catch(() => undefined);
      },
    };
  }
}
