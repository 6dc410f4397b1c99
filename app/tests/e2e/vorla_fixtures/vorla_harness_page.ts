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
  /** Appends raw bytes to a closed box's file, as a write cut short would leave them. */
  appendHex(path: string, hex: string): Promise<void>;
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
};

(globalThis as unknown as { vorlaHarness: VorlaHarness }).vorlaHarness = harness;
document.title = 'ready';
