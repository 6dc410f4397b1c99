import { OpfsStorageBackend } from '../../../src/vorla/backend/opfs/opfs_storage_backend.ts';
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
}

const vorla = new Vorla();
vorla.init('documents', { backend: new OpfsStorageBackend() });
let box: Box | null = null;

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
    let dir = await navigator.storage.getDirectory();
    const parts = path.split('/');
    const name = parts.pop() ?? '';
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const bytes = new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
    return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  },
};

(globalThis as unknown as { vorlaHarness: VorlaHarness }).vorlaHarness = harness;
document.title = 'ready';
