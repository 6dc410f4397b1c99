/*
 * Runs the file operations of the OPFS backend inside a Worker. Each message carries an id and a
 * request; `run` carries it out and the reply goes back under the same id, with either the result
 * or the error's name and message. Open files stay here as sync access handles in `handles`, and
 * the other side knows them only by number, from `open` until `close`.
 */
import {
  directory,
  exists,
  fileHandle,
  type FileSystemSyncAccessHandle,
  parentOf,
  remove,
} from './opfs_files.ts';
import { type OpfsEnvelope, type OpfsReply, type OpfsRequest, pathSegments } from './opfs_protocol.ts';
import { replaceFile, type SwapPort } from './opfs_swap.ts';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<OpfsEnvelope>) => void): void;
  postMessage(message: OpfsReply, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
const handles = new Map<number, FileSystemSyncAccessHandle>();
/**
 * Numbers count up and are not reused, so a stale number after a close finds nothing instead of
 * another file.
 */
let nextHandle = 1;

/** `createWritable` is missing in some browsers' OPFS although the DOM library always declares it. */
type MaybeWritable = Partial<Pick<FileSystemFileHandle, 'createWritable'>>;

/** The swap's file steps on this browser's OPFS: `move` and `replaceContents` only where it has them. */
async function swapPort(from: string): Promise<SwapPort> {
  // The handle of the source file also serves as the probe: whether `move` and `createWritable`
  // exist is read off it, and a missing one becomes null so that `replaceFile` picks the other
  // way.
  const source = await fileHandle(from, false);
  const writable = source as MaybeWritable;
  return {
    read: async (path) =>
      new Uint8Array(await (await (await fileHandle(path, false)).getFile()).arrayBuffer()),
    remove,
    create: async (path) => {
      await fileHandle(path, true);
    },
    move: source.move
      ? async (fromPath, toPath) => {
          const target = await parentOf(toPath);
          await (
            await fileHandle(fromPath, false)
          ).move!(target.dir, target.name);
        }
      : null,
    replaceContents: writable.createWritable
      ? async (path, bytes) => {
          // The stream starts empty, so a shorter new content leaves no tail of the old one
          // behind. The bytes take the file's place only at `close`.
          const stream = await (await fileHandle(path, false)).createWritable({ keepExistingData: false });
          await stream.write(bytes as Uint8Array<ArrayBuffer>);
          await stream.close();
        }
      : null,
  };
}

async function rename(from: string, to: string): Promise<void> {
  await replaceFile(await swapPort(from), from, to);
}

/**
 * Turns the number from a request into its open file, and fails for one that was never opened or
 * is already closed.
 */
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
    case 'touch':
      await fileHandle(request.path, true);
      return { result: null };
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
      // Cuts the range to what the file holds: with 100 bytes, 64 asked for at position 90 give
      // 10, and a position of 120 gives 0 instead of a negative length.
      const length = Math.max(0, Math.min(request.length, size - request.position));
      const bytes = new Uint8Array(length);
      let filled = 0;
      while (filled < length) {
        const read = access.read(bytes.subarray(filled), { at: request.position + filled });
        // A read may return fewer bytes than asked, hence the loop; zero means nothing more is
        // coming, and going on would spin forever.
        if (read === 0) break;
        filled += read;
      }
      // The whole buffer is transferred, so a short read is first copied into one of exactly the
      // bytes filled. The transfer hands the memory over without copying, and `bytes` cannot be
      // used here afterwards.
      const result = filled === length ? bytes : bytes.slice(0, filled);
      return { result, transfer: [result.buffer] };
    }
    case 'write': {
      const access = handle(request.handle);
      let written = 0;
      while (written < request.bytes.length) {
        const n = access.write(request.bytes.subarray(written), { at: request.position + written });
        // Zero bytes taken would repeat the same call without end, so it fails, and the caller
        // learns that the write is incomplete.
        if (n === 0) throw new Error('The file did not take the bytes.');
        written += n;
      }
      // Flushed before the reply, so a write reported as done has already been passed on to the
      // file.
      access.flush();
      return { result: null };
    }
    case 'flush':
      handle(request.handle).flush();
      return { result: null };
    case 'truncate': {
      const access = handle(request.handle);
      access.truncate(request.size);
      access.flush();
      return { result: null };
    }
    case 'close': {
      const access = handles.get(request.handle);
      // Looked up directly and not through `handle`, so closing a number that is not open succeeds
      // and does nothing.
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
  // Requests are not queued: one that awaits lets the next begin, so replies can come in another
  // order and are matched by id. Work on an open handle, such as read or write, has no await and
  // finishes before the next message.
  run(request).then(
    ({ result, transfer }) => scope.postMessage({ id, ok: true, result }, transfer ?? []),
    (error: unknown) => {
      const name = error instanceof Error ? error.name : 'Error';
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id, ok: false, name, message });
    },
  );
});
