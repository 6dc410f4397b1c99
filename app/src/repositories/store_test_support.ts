import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { nodeDocumentsDirectory } from '../platform/documents/documents.node.ts';
import { NodeStorageBackend } from '../vorla/backend/node/node_storage_backend.ts';
import { Vorla } from '../vorla/index.ts';
import type { StoreDirectory } from './local_diary_repository.ts';

/** A fresh documents directory in a temporary folder and a store of its own, for one test. */
export interface TempStore {
  readonly dir: string;
  readonly documents: StoreDirectory;
  readonly vorla: Vorla;
  /** A second store on the same folder, as after a restart (close the first one's boxes before). */
  reopen(): Vorla;
  dispose(): Promise<void>;
}

export async function tempStore(): Promise<TempStore> {
  const dir = await mkdtemp(join(tmpdir(), 'zelvan-data-'));
  const documents = nodeStoreDocuments(dir);
  const stores = [new Vorla()];
  return {
    dir,
    documents,
    vorla: stores[0] as Vorla,
    reopen(): Vorla {
      const next = new Vorla();
      stores.push(next);
      return next;
    },
    async dispose(): Promise<void> {
      for (const store of stores) await store.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A documents directory on the real file system that also holds the store's box files. */
export function nodeStoreDocuments(root: string): StoreDirectory {
  return { ...nodeDocumentsDirectory(root), storageBackend: new NodeStorageBackend() };
}

/**
 * Spells out stored bytes independently of the store's writer, so a fixture shows the format itself:
 * little-endian numbers, UTF-8 strings with a u32 byte count, one type byte per value.
 */
export const bytes = {
  u32(n: number): number[] {
    return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
  },
  f64(n: number): number[] {
    const view = new DataView(new ArrayBuffer(8));
    view.setFloat64(0, n, true);
    return [...new Uint8Array(view.buffer)];
  },
  utf8(text: string): number[] {
    return [...new TextEncoder().encode(text)];
  },
  /** Type 4: a string value. */
  string(text: string): number[] {
    const body = bytes.utf8(text);
    return [4, ...bytes.u32(body.length), ...body];
  },
  /** Type 18: milliseconds as float64 and the UTC flag. */
  dateTime(ms: number, utc: boolean): number[] {
    return [18, ...bytes.f64(ms), utc ? 1 : 0];
  },
  /** Type 9: a string list. */
  stringList(items: readonly string[]): number[] {
    return [
      9,
      ...bytes.u32(items.length),
      ...items.flatMap((t) => [...bytes.u32(bytes.utf8(t).length), ...bytes.utf8(t)]),
    ];
  },
  /** One frame with a string key: length, key, value, CRC-32 (as zlib computes it). */
  frame(key: string, value: readonly number[]): Uint8Array {
    const keyBytes = bytes.utf8(key);
    const length = 4 + 2 + keyBytes.length + value.length + 4;
    const head = [...bytes.u32(length), 1, keyBytes.length, ...keyBytes, ...value];
    const crc = crc32(Uint8Array.from(head));
    return Uint8Array.from([...head, ...bytes.u32(crc)]);
  },
};
