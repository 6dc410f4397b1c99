import { pathSegments } from './opfs_protocol.ts';

/**
 * The asynchronous side of the Origin Private File System, which both the page and the store's Worker
 * have: folders, file handles and whole-file reads. Only random access needs the Worker.
 */

/** The worker-only handle for synchronous random access (not in TypeScript's DOM library). */
export interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<FileSystemSyncAccessHandle>;
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export interface FileSystemSyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

let root: Promise<FileSystemDirectoryHandle> | null = null;

/** True where this context can reach the private file system itself (a secure page or Worker). */
export function hasStorageRoot(): boolean {
  const storage =
    typeof navigator === 'undefined' ? undefined : (navigator.storage as StorageManager | undefined);
  return typeof storage?.getDirectory === 'function';
}

/** The storage root, asked for once: every later operation starts from the same handle. */
export function storageRoot(): Promise<FileSystemDirectoryHandle> {
  if (!root) {
    // Absent outside secure contexts (plain http other than localhost) and in some private modes.
    if (!hasStorageRoot())
      return Promise.reject(
        new Error('The origin private file system is not available in this browser context.'),
      );
    const asked = navigator.storage.getDirectory();
    root = asked;
    asked.catch(() => (root = null));
  }
  return root;
}

export async function directory(
  parts: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = await storageRoot();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

export async function parentOf(
  path: string,
  create = false,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = pathSegments(path);
  const name = parts.pop();
  if (name === undefined) throw new TypeError(`Not a file path: ${path}`);
  return { dir: await directory(parts, create), name };
}

export function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

export async function fileHandle(path: string, create: boolean): Promise<SyncFileHandle> {
  const { dir, name } = await parentOf(path);
  return (await dir.getFileHandle(name, { create })) as SyncFileHandle;
}

export async function exists(path: string): Promise<boolean> {
  try {
    await fileHandle(path, false);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

export async function remove(path: string): Promise<void> {
  try {
    const { dir, name } = await parentOf(path);
    await dir.removeEntry(name);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}
