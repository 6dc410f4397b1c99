// The page of `npm run bench -- store-web`: the app's record store on OPFS and IndexedDB side by side,
// each opened afresh from the same origin storage for every measurement.
import { DiaryMediaAdapter } from '../../app/src/models/diary_media.ts';
import { DiaryModelAdapter } from '../../app/src/models/diary_model.ts';
import { diariesBoxName } from '../../app/src/repositories/local_diary_repository.ts';
import { OpfsStorageBackend } from '../../app/src/vorla/backend/opfs/opfs_storage_backend.ts';
import { decodeFrames } from '../../app/src/vorla/binary/frames_from_bytes.ts';
import { Crc32 } from '../../app/src/lib/crc32.ts';
import type { TypeRegistry } from '../../app/src/vorla/registry/type_registry.ts';
import { Vorla } from '../../app/src/vorla/index.ts';

export interface StoreWebPage {
  /** Writes the box file and the JSON text to OPFS and the same objects to IndexedDB. */
  seed(boxBase64: string, json: string): Promise<void>;
  /** Milliseconds to open the diaries box with a new store (its Worker included), and its record count. */
  openStore(): Promise<{ ms: number; count: number }>;
  /**
   * Milliseconds to open the diaries box and two small boxes with a new store, one after another (as the
   * app starts) or all three together.
   */
  openThree(together: boolean): Promise<{ ms: number; count: number }>;
  /** Milliseconds to open the database and `getAll()` its objects, and their count. */
  openIndexedDb(): Promise<{ ms: number; count: number }>;
  /** Milliseconds to decode the box file's bytes (read beforehand) into records, as opening does. */
  decodeBox(): Promise<{ ms: number; count: number }>;
  /** Milliseconds to `JSON.parse` the same records' JSON text (read beforehand). */
  parseJson(): Promise<{ ms: number; count: number }>;
}

const documents = 'documents';
const jsonFile = 'bench-diaries.json';
const dbName = 'bench';
const storeName = 'diaries';

async function file(name: string, create = false, folder?: string): Promise<FileSystemFileHandle> {
  let dir = await navigator.storage.getDirectory();
  if (folder) dir = await dir.getDirectoryHandle(folder, { create });
  return dir.getFileHandle(name, { create });
}

async function write(handle: FileSystemFileHandle, data: BufferSource | string): Promise<void> {
  const writable = await handle.createWritable();
  await writable.write(data);
  await writable.close();
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(dbName, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(storeName, { keyPath: 'id' });
  return request(open);
}

/** The store's own registry (its built-in types included) with the app's two record types. */
function newRegistry(): TypeRegistry {
  const vorla = new Vorla();
  vorla.registerAdapter(new DiaryMediaAdapter());
  vorla.registerAdapter(new DiaryModelAdapter());
  return vorla.registry;
}

const page: StoreWebPage = {
  async seed(boxBase64, json) {
    const bytes = Uint8Array.from(atob(boxBase64), (c) => c.charCodeAt(0));
    await write(await file(`${diariesBoxName}.vorla`, true, documents), bytes);
    await write(await file(jsonFile, true), json);
    await new Promise<void>((resolve, reject) => {
      const del = indexedDB.deleteDatabase(dbName);
      del.onsuccess = () => resolve();
      del.onerror = () => reject(del.error ?? new Error('deleteDatabase failed'));
    });
    const db = await openDb();
    const tx = db.transaction(storeName, 'readwrite');
    const objects = tx.objectStore(storeName);
    for (const record of JSON.parse(json) as object[]) objects.put(record);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
    });
    db.close();
  },
  async openStore() {
    const started = performance.now();
    const vorla = new Vorla();
    vorla.init(documents, { backend: new OpfsStorageBackend() });
    vorla.registerAdapter(new DiaryMediaAdapter());
    vorla.registerAdapter(new DiaryModelAdapter());
    const box = await vorla.openBox(diariesBoxName);
    const ms = performance.now() - started;
    const count = box.length;
    await vorla.close();
    return { ms, count };
  },
  async openThree(together) {
    const started = performance.now();
    const vorla = new Vorla();
    vorla.init(documents, { backend: new OpfsStorageBackend() });
    vorla.registerAdapter(new DiaryMediaAdapter());
    vorla.registerAdapter(new DiaryModelAdapter());
    const names = [diariesBoxName, 'bench_capsules_box', 'bench_wishes_box'];
    const boxes = together
      ? await Promise.all(names.map((n) => vorla.openBox(n)))
      : [await vorla.openBox(names[0]!), await vorla.openBox(names[1]!), await vorla.openBox(names[2]!)];
    const ms = performance.now() - started;
    const count = boxes[0]?.length ?? 0;
    await vorla.close();
    return { ms, count };
  },
  async openIndexedDb() {
    const started = performance.now();
    const db = await openDb();
    const all = await request(db.transaction(storeName, 'readonly').objectStore(storeName).getAll());
    const ms = performance.now() - started;
    db.close();
    return { ms, count: all.length };
  },
  async decodeBox() {
    const bytes = new Uint8Array(
      await (await (await file(`${diariesBoxName}.vorla`, false, documents)).getFile()).arrayBuffer(),
    );
    const registry = newRegistry();
    const started = performance.now();
    // As opening a box decodes it: every frame's checksum checked, every record decoded.
    let count = 0;
    const recovery = decodeFrames(bytes, registry, Crc32.compute, () => count++);
    if (recovery !== -1) throw new Error('a frame of the box did not read');
    return { ms: performance.now() - started, count };
  },
  async parseJson() {
    const text = await (await (await file(jsonFile)).getFile()).text();
    const started = performance.now();
    const parsed = JSON.parse(text) as unknown[];
    return { ms: performance.now() - started, count: parsed.length };
  },
};

(globalThis as unknown as { storeWebPage: StoreWebPage }).storeWebPage = page;
document.title = 'ready';
