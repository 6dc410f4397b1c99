import { isWebAddress, type DocumentFiles, type DocumentsDirectory } from './index.ts';

/** The documents directory is this folder at the root of the origin's private file system. */
const documentsPath = 'documents';

/** The folder names of a private-file-system path; refuses web addresses and paths that climb out. */
export function segments(path: string): string[] {
  if (isWebAddress(path)) throw new TypeError(`Not a file path: ${path}`);
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.includes('..')) throw new TypeError(`Not a file path: ${path}`);
  return parts;
}

/** The folder at these names below the root, created on the way when asked. */
export async function directory(
  parts: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  const name = parts.pop() ?? '';
  const dir = await directory(parts, create);
  return dir.getFileHandle(name, { create });
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

async function write(path: string, data: Blob | Uint8Array): Promise<void> {
  const handle = await fileHandle(path, true);
  const writable = await handle.createWritable();
  try {
    await writable.write(data instanceof Uint8Array ? new Blob([data.slice()]) : data);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/**
 * Media files in the Origin Private File System through its main-thread (async) API; the box files go
 * through the store's own Worker, which needs synchronous handles.
 */
export const webDocumentFiles = {
  async createDirectory(path: string): Promise<void> {
    await directory(segments(path), true);
  },
  async copyFile(from: string, to: string): Promise<void> {
    const source = await (await fileHandle(from, false)).getFile();
    await write(to, source);
  },
  writeFile: write,
  async exists(path: string): Promise<boolean> {
    if (isWebAddress(path)) return false;
    try {
      await fileHandle(path, false);
      return true;
    } catch (error) {
      if (isNotFound(error) || error instanceof TypeError) return false;
      throw error;
    }
  },
  async remove(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop() ?? '';
    const dir = await directory(parts, false);
    await dir.getFileHandle(name, { create: false });
    await dir.removeEntry(name);
  },
  async readBlob(path: string): Promise<Blob> {
    return (await fileHandle(path, false)).getFile();
  },
  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await (await fileHandle(path, false)).getFile()).arrayBuffer());
  },
} satisfies DocumentFiles;

export function webDocumentsDirectory(): DocumentsDirectory {
  return { path: documentsPath, files: webDocumentFiles };
}
