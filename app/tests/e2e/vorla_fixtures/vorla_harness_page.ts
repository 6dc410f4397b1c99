import type { OpfsEnvelope, OpfsReply } from '../../../src/vorla/backend/opfs/opfs_protocol.ts';
import {
  OpfsStorageBackend,
  type OpfsWorkerPort,
} from '../../../src/vorla/backend/opfs/opfs_storage_backend.ts';
import { StringList, Vorla, type Box } from '../../../src/vorla/index.ts';

/** What the end-to-end test drives in the page; every answer is plain JSON, errors come back as text. */
export interface VorlaHarness {
  open(name: string): Promise<string | null>;
  putTags(key: string, tags: string[]): Promise<void>;
  put(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  entries(): [string | number, unknown][];
  compact(): Promise<void>;
  close(): Promise<void>;
  fileHex(path: string): Promise<string>;
  /** Appends raw bytes to a closed box's file, as a write cut short would leave them. */
  appendHex(path: string, hex: string): Promise<void>;
  /**
   * Opens the box with a store of its own whose Worker gets no message until `releaseWorker`, and
   * answers how many messages are held once the box is open.
   */
  openWithHeldWorker(name: string): Promise<number>;
  /** Starts a put on the box `openWithHeldWorker` opened, without waiting for it. */
  startPut(key: string, value: string): void;
  /** Whether the put `startPut` started has completed. */
  putDone(): boolean;
  releaseWorker(): Promise<void>;
}

/** A real store Worker whose messages are held back until released. */
class HeldWorker implements OpfsWorkerPort {
  private readonly _worker = new Worker(
    new URL('../../../src/vorla/backend/opfs/opfs_worker.ts', import.meta.url),
    {
      type: 'module',
    },
  );
  readonly held: [OpfsEnvelope, Transferable[]][] = [];
  private _holding = true;

  postMessage(message: OpfsEnvelope, transfer: Transferable[]): void {
    if (this._holding) this.held.push([message, transfer]);
    else this._worker.postMessage(message, transfer);
  }

  addEventListener(type: 'message', listener: (event: MessageEvent<OpfsReply>) => void): void {
    this._worker.addEventListener(type, listener);
  }

  release(): void {
    this._holding = false;
    for (const [message, transfer] of this.held.splice(0)) this._worker.postMessage(message, transfer);
  }
}

async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  let dir = await navigator.storage.getDirectory();
  const parts = path.split('/');
  const name = parts.pop() ?? '';
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  return dir.getFileHandle(name);
}

const vorla = new Vorla();
vorla.init('documents', { backend: new OpfsStorageBackend() });
let box: Box | null = null;
let held: { worker: HeldWorker; store: Vorla; put: Promise<void> | null; done: boolean } | null = null;

function current(): Box {
  if (!box) throw new Error('no box is open');
  return box;
}

const harness: VorlaHarness = {
  async open(name) {
    try {
      box = await vorla.openBox(name);
      return null;
    } catch (error) {
      return String(error);
    }
  },
  putTags: (key, tags) => current().put(key, StringList.fromValues(tags)),
  put: (key, value) => current().put(key, value),
  remove: (key) => current().delete(key),
  entries: () => current().keys.map((k) => [k, current().get(k)]),
  compact: () => current().compact(),
  async close() {
    await current().close();
    box = null;
  },
  async fileHex(path) {
    const bytes = new Uint8Array(await (await (await fileHandle(path)).getFile()).arrayBuffer());
    return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  },
  async appendHex(path, hex) {
    const handle = await fileHandle(path);
    const size = (await handle.getFile()).size;
    const writable = await handle.createWritable({ keepExistingData: true });
    await writable.write({
      type: 'write',
      position: size,
      data: Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16)),
    });
    await writable.close();
  },
  async openWithHeldWorker(name) {
    const worker = new HeldWorker();
    const store = new Vorla();
    store.init('documents', { backend: new OpfsStorageBackend(worker) });
    box = await store.openBox(name);
    held = { worker, store, put: null, done: false };
    return worker.held.length;
  },
  startPut(key, value) {
    if (!held) throw new Error('no store with a held Worker');
    const h = held;
    h.put = current()
      .put(key, value)
      .then(() => {
        h.done = true;
      });
  },
  putDone: () => held?.done ?? false,
  async releaseWorker() {
    held?.worker.release();
    await held?.put;
  },
};

(globalThis as unknown as { vorlaHarness: VorlaHarness }).vorlaHarness = harness;
document.title = 'ready';
