import { basename } from 'node:path';
import { NodeStorageBackend } from './node/node_storage_backend.ts';
import type { StorageBackend, StorageFile, StorageLock } from './storage_backend.ts';

export type FaultyOp = 'write' | 'rename' | 'open' | 'flush' | 'size' | 'truncate';

/** An I/O error as the operating system reports it. */
export function ioError(what: string, code = 'EIO'): Error {
  return Object.assign(new Error(`${code}: injected ${what} failure`), { code });
}

/**
 * The Node port for tests: failures injected at chosen operations, and a log of the operations that
 * change files ("write box.vorla", "flush box.vorlac", "rename box.vorlac box.vorla", "sync-dir", ...).
 */
export class FaultyBackend implements StorageBackend {
  private readonly _inner = new NodeStorageBackend();
  /** Returns true to make the named operation fail. */
  failWhen: (op: FaultyOp, path: string) => boolean = () => false;
  /** Runs before every flush, which waits for it: a test can hold a flush open. */
  beforeFlush: ((path: string) => Promise<void>) | undefined;
  /** Milliseconds every write takes. */
  writeDelay = 0;
  /** What a failing write throws: by default a full disk's error. */
  writeError: () => Error = () => Object.assign(new Error('injected write failure'), { code: 'ENOSPC' });
  readonly ops: string[] = [];
  readonly checksum = this._inner.checksum;

  createDirectory(path: string): Promise<void> {
    return this._inner.createDirectory(path);
  }
  exists(path: string): Promise<boolean> {
    return this._inner.exists(path);
  }
  remove(path: string): Promise<void> {
    this.ops.push(`remove ${basename(path)}`);
    return this._inner.remove(path);
  }
  async rename(from: string, to: string): Promise<void> {
    if (this.failWhen('rename', to)) throw new Error('injected rename failure');
    this.ops.push(`rename ${basename(from)} ${basename(to)}`);
    return this._inner.rename(from, to);
  }
  async syncDirectory(path: string): Promise<void> {
    this.ops.push('sync-dir');
    await this._inner.syncDirectory?.(path);
  }
  lock(path: string): Promise<StorageLock> {
    return this._inner.lock(path);
  }
  async open(path: string, options: { create: boolean; truncate: boolean }): Promise<StorageFile> {
    if (this.failWhen('open', path)) throw new Error('injected open failure');
    const file = await this._inner.open(path, options);
    const name = basename(path);
    return {
      size: async () => {
        if (this.failWhen('size', path)) throw ioError('size');
        return file.size();
      },
      read: (position, length) => file.read(position, length),
      truncate: async (size) => {
        if (this.failWhen('truncate', path)) throw ioError('truncate');
        this.ops.push(`truncate ${name}`);
        return file.truncate(size);
      },
      close: () => file.close(),
      flush: async () => {
        await this.beforeFlush?.(path);
        if (this.failWhen('flush', path)) throw new Error('injected flush failure');
        this.ops.push(`flush ${name}`);
        await file.flush?.();
      },
      write: async (bytes, position) => {
        if (this.writeDelay > 0) await new Promise((r) => setTimeout(r, this.writeDelay));
        if (this.failWhen('write', path)) {
          // Half of the bytes reach the disk before the failure, as on a disk that fills up.
          await file.write(bytes.subarray(0, bytes.length >> 1), position);
          throw this.writeError();
        }
        this.ops.push(`write ${name}`);
        await file.write(bytes, position);
      },
    };
  }
}
