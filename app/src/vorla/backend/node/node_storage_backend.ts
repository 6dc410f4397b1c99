import { randomBytes } from 'node:crypto';
import { constants, fdatasyncSync, fstatSync, ftruncateSync, readSync, writeSync } from 'node:fs';
import {
  link,
  mkdir,
  open,
  readFile,
  rename,
  stat,
  unlink,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import * as zlib from 'node:zlib';
import { VorlaError } from '../../vorla_error.ts';
import type { Checksum, StorageBackend, StorageFile, StorageLock } from '../storage_backend.ts';

/** Lock files held by this process, so two stores in one process exclude each other as well. */
const heldLocks = new Set<string>();

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

function lockedError(lockPath: string): VorlaError {
  const name = basename(lockPath).replace(/\.lock$/, '');
  return new VorlaError(`The box "${name}" is already open in another process.`);
}

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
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

  flush(): Promise<void> {
    fdatasyncSync(this._handle.fd);
    return Promise.resolve();
  }

  async close(): Promise<void> {
    await this._handle.close();
  }
}

/**
 * Box files on the local file system through `node:fs/promises`. The exclusive lock is the `.lock` file
 * holding the owner's process id, created atomically (written aside, then hard-linked into place); a lock
 * file whose process has ended, or an empty one, is taken over, so a killed process never locks a box
 * for good.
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
    const owner = `${process.pid}\n`;
    for (let attempt = 0; attempt < 8; attempt++) {
      const aside = `${lockPath}.${process.pid}.${randomBytes(6).toString('hex')}`;
      await writeFile(aside, owner);
      try {
        await link(aside, lockPath);
        heldLocks.add(lockPath);
        return this._lockHandle(lockPath, owner);
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      } finally {
        await unlink(aside).catch(() => undefined);
      }

      const content = await readText(lockPath);
      if (content === null) continue;
      const pid = Number.parseInt(content.trim(), 10);
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && isAlive(pid))
        throw lockedError(lockPath);

      // Left behind by a process that has ended: move it aside and make sure it was the one we judged.
      const stale = `${lockPath}.${process.pid}.${randomBytes(6).toString('hex')}.stale`;
      try {
        await rename(lockPath, stale);
      } catch (error) {
        if (errorCode(error) === 'ENOENT') continue;
        throw error;
      }
      const moved = await readText(stale);
      if (moved !== content) await link(stale, lockPath).catch(() => undefined);
      await unlink(stale).catch(() => undefined);
    }
    throw lockedError(lockPath);
  }

  private _lockHandle(lockPath: string, owner: string): StorageLock {
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        heldLocks.delete(lockPath);
        if ((await readText(lockPath)) === owner) await this.remove(lockPath);
      },
    };
  }
}
