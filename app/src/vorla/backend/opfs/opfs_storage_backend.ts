import { storeLog } from '../../store_log.ts';
import { VorlaError } from '../../vorla_error.ts';
import type { StorageBackend, StorageFile, StorageLock } from '../storage_backend.ts';
import { directory, fileHandle, hasStorageRoot, isNotFound } from './opfs_files.ts';
import { type OpfsEnvelope, type OpfsReply, type OpfsRequest, pathSegments } from './opfs_protocol.ts';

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
 * only a dedicated Worker has, so every read and write of a box file's ranges is a message to one Worker
 * that owns the handles; the boxes and their index stay on this thread. Opening a box needs no range:
 * folders, file names and the whole-file read go through the page's own asynchronous file API, so a box
 * opens without waiting for the Worker to start, and its handle opens in the Worker meanwhile. While a
 * box is open its exclusive Web Lock is held, so a second tab of the app gets a clear error instead of a
 * half-working box.
 */
export class OpfsStorageBackend implements StorageBackend {
  private _worker: OpfsWorkerPort | null;
  private readonly _pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private _nextId = 1;
  /** Whether this thread reaches the file system itself; without, everything goes to the Worker. */
  private readonly _direct: boolean;
  /** Folders by path, as the last `createDirectory` of each found them. */
  private readonly _folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
  /**
   * Files `exists` has just found, for the `open` that follows it in a box opening to take (once);
   * removing or renaming the path forgets it.
   */
  private readonly _found = new Map<string, FileSystemFileHandle>();

  constructor(worker?: OpfsWorkerPort) {
    this._worker = worker ?? null;
    if (this._worker) this._listen(this._worker);
    this._direct = hasStorageRoot();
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

  async createDirectory(path: string): Promise<void> {
    if (!this._direct) return this._call({ op: 'createDirectory', path });
    const parts = pathSegments(path);
    // Looked up afresh each time, so a box opening (which begins here) never starts from a folder that
    // has since been removed; the files of the opening then reuse it.
    const folder = directory(parts, true);
    this._folders.set(parts.join('/'), folder);
    folder.catch(() => this._folders.delete(parts.join('/')));
    await folder;
  }

  /** The file's handle on this thread, from the folder the last `createDirectory` found where it can. */
  private async _fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = pathSegments(path);
    const name = parts.pop();
    const folder = this._folders.get(parts.join('/'));
    if (name === undefined || !folder) return fileHandle(path, create);
    return (await folder).getFileHandle(name, { create });
  }

  async exists(path: string): Promise<boolean> {
    if (!this._direct) return this._call({ op: 'exists', path });
    try {
      this._found.set(path, await this._fileHandle(path, false));
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  remove(path: string): Promise<void> {
    this._found.delete(path);
    return this._call({ op: 'remove', path });
  }

  rename(from: string, to: string): Promise<void> {
    this._found.delete(from);
    this._found.delete(to);
    return this._call({ op: 'rename', from, to });
  }

  async open(path: string, options: { create: boolean; truncate: boolean }): Promise<StorageFile> {
    const call: Call = (request, transfer) => this._call(request, transfer);
    if (this._direct && !options.truncate) {
      // Missing and not to be created: the same NotFoundError the Worker would answer.
      const found = this._found.get(path);
      this._found.delete(path);
      const here = found ?? (await this._fileHandle(path, options.create));
      // The file is there now; should it go before the Worker opens it, the box is not made again empty.
      return new OpfsStorageFile(path, { create: false, truncate: false }, call, here);
    }
    const file = new OpfsStorageFile(path, options, call, null);
    await file.handle();
    return file;
  }

  private async _touch(path: string): Promise<void> {
    if (!this._direct) return this._call({ op: 'touch', path });
    await this._fileHandle(path, true);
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
    // The Web Lock is the lock; the file only shows that the box is open. So the box opens without
    // waiting for it to be made (creating it needs no access handle), and releasing waits for that
    // before it removes the file.
    const marked = this._touch(path).catch((error: unknown) => {
      storeLog.log(`Could not mark the box as open (${path}): ${String(error)}`);
    });
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        try {
          await marked;
          await this.remove(path);
        } finally {
          release();
        }
      },
    };
  }
}

type Call = <T>(request: OpfsRequest, transfer?: Transferable[]) => Promise<T>;

/**
 * A box file. Its Worker handle opens on first need: a file that is only sized or read whole (what
 * opening a box does) is served by this thread's file API as long as no handle is open, since an open
 * handle keeps the file to itself. Reading it whole starts the handle's opening, since writes come next.
 */
class OpfsStorageFile implements StorageFile {
  private _handle: Promise<number> | null = null;
  private _closed = false;
  /** The file as it was when last sized on this thread, so reading it whole takes no second look-up. */
  private _seen: File | null = null;

  constructor(
    private readonly _path: string,
    private readonly _options: { readonly create: boolean; readonly truncate: boolean },
    private readonly _call: Call,
    /** This thread's handle of the file; null where the file is reached through the Worker only. */
    private readonly _direct: FileSystemFileHandle | null,
  ) {}

  /** The Worker's handle, opened on the first call; a failed opening is tried again by the next call. */
  handle(): Promise<number> {
    if (this._closed) return Promise.reject(new VorlaError('The box file is not open.', { code: 'io' }));
    if (!this._handle) {
      const opening = this._call<number>({
        op: 'open',
        path: this._path,
        create: this._options.create,
        truncate: this._options.truncate,
      }).catch((error: unknown) => {
        if (this._handle === opening) this._handle = null;
        // Another tab holds the file's access handle.
        if (error instanceof Error && error.name === 'NoModificationAllowedError')
          throw lockedError(this._path);
        throw error;
      });
      this._handle = opening;
    }
    return this._handle;
  }

  /** This thread's handle while it may read the file itself: while no Worker handle is open or opening. */
  private get _here(): FileSystemFileHandle | null {
    return this._handle === null ? this._direct : null;
  }

  async size(): Promise<number> {
    const here = this._here;
    if (!here) return this._call({ op: 'size', handle: await this.handle() });
    this._seen = await here.getFile();
    return this._seen.size;
  }

  async readWhole(): Promise<Uint8Array> {
    const here = this._here;
    if (!here) return this.read(0, await this.size());
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await (this._seen ?? (await here.getFile())).arrayBuffer());
    } catch (error) {
      // The file changed since it was sized: read what it is now.
      if (!(error instanceof DOMException && error.name === 'NotReadableError')) throw error;
      bytes = new Uint8Array(await (await here.getFile()).arrayBuffer());
    }
    this._seen = null;
    // The first write needs the handle; a failure here is met again by that write.
    this.handle().catch(() => undefined);
    return bytes;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    return this._call({ op: 'read', handle: await this.handle(), position, length });
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    const handle = await this.handle();
    const copy = bytes.slice();
    return this._call({ op: 'write', handle, position, bytes: copy }, [copy.buffer]);
  }

  async truncate(size: number): Promise<void> {
    return this._call({ op: 'truncate', handle: await this.handle(), size });
  }

  async flush(): Promise<void> {
    return this._call({ op: 'flush', handle: await this.handle() });
  }

  async close(): Promise<void> {
    this._closed = true;
    const opening = this._handle;
    this._handle = null;
    if (!opening) return;
    const handle = await opening.catch(() => null);
    if (handle !== null) await this._call({ op: 'close', handle });
  }
}
