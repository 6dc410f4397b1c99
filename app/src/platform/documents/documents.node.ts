import { copyFile, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isWebAddress, type DocumentFiles, type DocumentsDirectory } from './index.ts';

/** Real files under Node (tests, tools, a desktop wrapper). */
export const nodeDocumentFiles = {
  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  },
  async copyFile(from: string, to: string): Promise<void> {
    await copyFile(from, to);
  },
  async writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
  },
  async exists(path: string): Promise<boolean> {
    if (isWebAddress(path)) return false;
    try {
      return (await stat(path)).isFile();
    } catch (error) {
      if (typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT')
        return false;
      throw error;
    }
  },
  async remove(path: string): Promise<void> {
    await rm(path);
  },
  async readBlob(path: string): Promise<Blob> {
    return new Blob([await readFile(path)]);
  },
  async readBytes(path: string): Promise<Uint8Array> {
    // A file's Buffer from readFile is its own allocation, so the view needs no copy.
    const buffer = await readFile(path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  },
} satisfies DocumentFiles;

/** A documents directory at `root` on the real file system. */
export function nodeDocumentsDirectory(root: string): DocumentsDirectory {
  return { path: root, files: nodeDocumentFiles };
}
