import { VorlaError } from '../../vorla_error.ts';
import type { StorageBackend, StorageFile, StorageLock } from '../storage_backend.ts';
import type { OpfsEnvelope, OpfsReply, OpfsRequest } from './opfs_protocol.ts';

/** The part of a Worker this backend talks to, so a test can hand in its own. */
export interface OpfsWorkerPort {
  postMessage(message: OpfsEnvelope, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<OpfsReply>) => void): void;
}

/**
 * The Worker the page's first script started (the build writes that script), taken by the first store
 * that asks; after that, or when there is none, stores start their own. Marking it taken also tells the
 * script, should it run later, not to start one.
 */
export function takeEarlyWorker(): OpfsWorkerPort | null {
  const page = globalThis as { __zelvanStoreWorker?: OpfsWorkerPort; __zelvanStoreWorkerTaken?: boolean };
  if (page.__zelvanStoreWorkerTaken) return null;
  page.__zelvanStoreWorkerTaken = true;
  const early = page.__zelvanStoreWorker ?? null;
  delete page.__zelvanStoreWorker;
  return early;
}

function lockedError(path: string): VorlaError {
  const file = path.split('/').pop() ?? path;
  const name = file.replace(/\.(lock|vorla)$/, '');
  return new VorlaError(`The box "${name}" is already open in another process.`, { code: 'lockedElsewhere' });
}

/**
 * Box files in the Origin Private File System. Random access needs `FileSystemSyncAccessHandle`, which
 * only a dedicated Worker has, so every file operation is a message to one Worker that owns the handles;
 * the boxes and their index stay on this thread. While a box is open its exclusive Web Lock is held, so
 * a second tab of the app gets a clear error instead of a half-working box.
 */
export class OpfsStorageBackend implements StorageBackend {
  private _worker: OpfsWorkerPort | null;
  private readonly _pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private _nextId = 1;

  constructor(worker?: OpfsWorkerPort) {
    this._worker = worker ?? null;
    if (this._worker) this._listen(this._worker);
  }

  private _port(): OpfsWorkerPort {
    if (!this._worker) {
      this._worker =
        takeEarlyWorker() ?? new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
      this._listen(this._worker);
    }
    return this._worker;
  }

  private _listen(worker: OpfsWorkerPort): void {
    worker.addEventListener('message', (event) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if (reply.ok) {
        pending.resolve(reply.result);
      } else {
        const error = reply.name === 'VorlaError' ? new VorlaError(reply.message) : new Error(reply.message);
        if (!(error instanceof VorlaError)) error.name = reply.name;
        pending.reject(error);
      }
    });
  }

  private _call<T>(request: OpfsRequest, transfer: Transferable[] = []): Promise<T> {
    const port = this._port();
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      port.postMessage({ id, request }, transfer);
    });
  }

  createDirectory(path: string): Promise<void> {
    return this._call({ op: 'createDirectory', path });
  }

  exists(path: string): Promise<boolean> {
    return this._call({ op: 'exists', path });
  }

  remove(path: string): Promise<void> {
    return this._call({ op: 'remove', path });
  }

  rename(from: string, to: string): Promise<void> {
    return this._call({ op: 'rename', from, to });
  }

  async open(path: string, options: { create: boolean; truncate: boolean }): Promise<StorageFile> {
    let id: number;
    try {
      id = await this._call<number>({ op: 'open', path, create: options.create, truncate: options.truncate });
    } catch (error) {
      // Another tab holds the file's access handle.
      if (error instanceof Error && error.name === 'NoModificationAllowedError') throw lockedError(path);
      throw error;
    }
    return new OpfsStorageFile(id, (request, transfer) => this._call(request, transfer));
  }

  async lock(path: string): Promise<StorageLock> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    let release: () => void = () => undefined;
    if (locks) {
      const held = await new Promise<boolean>((resolveHeld) => {
        void locks.request(`vorla:${path}`, { mode: 'exclusive', ifAvailable: true }, (lock) => {
          if (!lock) {
            resolveHeld(false);
            return undefined;
          }
          resolveHeld(true);
          return new Promise<void>((resolveRelease) => {
            release = resolveRelease;
          });
        });
      });
      if (!held) throw lockedError(path);
    }
    try {
      // The Web Lock is the lock; the file only shows that the box is open. Creating it needs no
      // access handle, which costs as much as opening the box file itself.
      await this._call({ op: 'touch', path });
    } catch (error) {
      release();
      throw error;
    }
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        try {
          await this.remove(path);
        } finally {
          release();
        }
      },
    };
  }
}

type Call = <T>(request: OpfsRequest, transfer?: Transferable[]) => Promise<T>;

class OpfsStorageFile implements StorageFile {
  constructor(
    private readonly _handle: number,
    private readonly _call: Call,
  ) {}

  size(): Promise<number> {
    return this._call({ op: 'size', handle: this._handle });
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return this._call({ op: 'read', handle: this._handle, position, length });
  }

  write(bytes: Uint8Array, position: number): Promise<void> {
    const copy = bytes.slice();
    return this._call({ op: 'write', handle: this._handle, position, bytes: copy }, [copy.buffer]);
  }

  truncate(size: number): Promise<void> {
    return this._call({ op: 'truncate', handle: this._handle, size });
  }

  flush(): Promise<void> {
    return this._call({ op: 'flush', handle: this._handle });
  }

  close(): Promise<void> {
    return this._call({ op: 'close', handle: this._handle });
  }
}
