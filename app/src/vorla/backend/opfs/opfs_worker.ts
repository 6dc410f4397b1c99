import { type OpfsEnvelope, type OpfsReply, type OpfsRequest, pathSegments } from './opfs_protocol.ts';

/** The worker-only handle for synchronous random access (not in TypeScript's DOM library). */
interface FileSystemSyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<FileSystemSyncAccessHandle>;
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<OpfsEnvelope>) => void): void;
  postMessage(message: OpfsReply, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
const handles = new Map<number, FileSystemSyncAccessHandle>();
let nextHandle = 1;

async function directory(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  // Absent outside secure contexts (plain http other than localhost) and in some private modes.
  const storage = navigator.storage as StorageManager | undefined;
  if (!storage?.getDirectory)
    throw new Error('The origin private file system is not available in this browser context.');
  let dir = await storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

async function parentOf(
  path: string,
  create = false,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = pathSegments(path);
  const name = parts.pop();
  if (name === undefined) throw new TypeError(`Not a file path: ${path}`);
  return { dir: await directory(parts, create), name };
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

async function fileHandle(path: string, create: boolean): Promise<SyncFileHandle> {
  const { dir, name } = await parentOf(path);
  return (await dir.getFileHandle(name, { create })) as SyncFileHandle;
}

async function exists(path: string): Promise<boolean> {
  try {
    await fileHandle(path, false);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

async function remove(path: string): Promise<void> {
  try {
    const { dir, name } = await parentOf(path);
    await dir.removeEntry(name);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

async function rename(from: string, to: string): Promise<void> {
  const source = await fileHandle(from, false);
  const target = await parentOf(to);
  // The move does not replace an existing file everywhere; a box file missing for a moment is safe,
  // because opening restores it from the compaction file.
  await remove(to);
  if (source.move) {
    await source.move(target.dir, target.name);
    return;
  }
  const input = await source.createSyncAccessHandle();
  const output = await (
    (await target.dir.getFileHandle(target.name, { create: true })) as SyncFileHandle
  ).createSyncAccessHandle();
  try {
    const bytes = new Uint8Array(input.getSize());
    input.read(bytes, { at: 0 });
    output.truncate(0);
    output.write(bytes, { at: 0 });
    output.flush();
  } finally {
    input.close();
    output.close();
  }
  await remove(from);
}

function handle(id: number): FileSystemSyncAccessHandle {
  const found = handles.get(id);
  if (!found) throw new Error(`File handle ${id} is not open.`);
  return found;
}

async function run(request: OpfsRequest): Promise<{ result: unknown; transfer?: Transferable[] }> {
  switch (request.op) {
    case 'createDirectory':
      await directory(pathSegments(request.path), true);
      return { result: null };
    case 'exists':
      return { result: await exists(request.path) };
    case 'remove':
      await remove(request.path);
      return { result: null };
    case 'rename':
      await rename(request.from, request.to);
      return { result: null };
    case 'open': {
      const file = await fileHandle(request.path, request.create);
      const access = await file.createSyncAccessHandle();
      if (request.truncate) access.truncate(0);
      const id = nextHandle++;
      handles.set(id, access);
      return { result: id };
    }
    case 'size':
      return { result: handle(request.handle).getSize() };
    case 'read': {
      const access = handle(request.handle);
      const size = access.getSize();
      const length = Math.max(0, Math.min(request.length, size - request.position));
      const bytes = new Uint8Array(length);
      let filled = 0;
      while (filled < length) {
        const read = access.read(bytes.subarray(filled), { at: request.position + filled });
        if (read === 0) break;
        filled += read;
      }
      const result = filled === length ? bytes : bytes.slice(0, filled);
      return { result, transfer: [result.buffer] };
    }
    case 'write': {
      const access = handle(request.handle);
      let written = 0;
      while (written < request.bytes.length) {
        const n = access.write(request.bytes.subarray(written), { at: request.position + written });
        if (n === 0) throw new Error('The file did not take the bytes.');
        written += n;
      }
      access.flush();
      return { result: null };
    }
    case 'truncate': {
      const access = handle(request.handle);
      access.truncate(request.size);
      access.flush();
      return { result: null };
    }
    case 'close': {
      const access = handles.get(request.handle);
      handles.delete(request.handle);
      if (access) {
        access.flush();
        access.close();
      }
      return { result: null };
    }
  }
}

scope.addEventListener('message', (event) => {
  const { id, request } = event.data;
  run(request).then(
    ({ result, transfer }) => scope.postMessage({ id, ok: true, result }, transfer ?? []),
    (error: unknown) => {
      const name = error instanceof Error ? error.name : 'Error';
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id, ok: false, name, message });
    },
  );
});
