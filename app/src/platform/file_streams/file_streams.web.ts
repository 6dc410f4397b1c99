import { directory, segments } from '../documents/documents.web.ts';
import { blobFile, copyFileTo, type FileStreams, type FileWriter, type ReadableFile } from './index.ts';

/** Files made for the share sheet live in this folder of the origin's private file system. */
const temporaryPath = 'tmp';

async function parentAndName(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = segments(path);
  const name = parts.pop() ?? '';
  return [await directory(parts, create), name];
}

/** `move` is not in every TypeScript DOM library yet; Chromium has it on private-file-system handles. */
interface MovableHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

async function openBlob(path: string): Promise<Blob> {
  const [dir, name] = await parentAndName(path, false);
  // A File from the private file system is backed by the disk; slices are read when asked for.
  return (await dir.getFileHandle(name, { create: false })).getFile();
}

async function createWriter(path: string): Promise<FileWriter> {
  const [dir, name] = await parentAndName(path, true);
  const handle = await dir.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  let done = false;
  return {
    async write(chunk: Uint8Array): Promise<void> {
      await writable.write(new Blob([chunk.slice()]));
    },
    async close(): Promise<void> {
      if (done) return;
      done = true;
      await writable.close();
    },
    async abort(): Promise<void> {
      if (!done) {
        done = true;
        await writable.abort().catch(() => undefined);
      }
      await dir.removeEntry(name).catch(() => undefined);
    },
  };
}

/** Streamed files in the origin private file system, through its main-thread API. */
export const webFileStreams = {
  temporaryDirectory: temporaryPath,
  openBlob,
  async openFile(path: string): Promise<ReadableFile> {
    return blobFile(await openBlob(path));
  },
  createWriter,
  async move(from: string, to: string): Promise<void> {
    const [fromDir, fromName] = await parentAndName(from, false);
    const [toDir, toName] = await parentAndName(to, true);
    const handle = (await fromDir.getFileHandle(fromName, { create: false })) as FileSystemFileHandle &
      MovableHandle;
    if (typeof handle.move === 'function') {
      await handle.move(toDir, toName);
      return;
    }
    const writer = await createWriter(to);
    try {
      await copyFileTo(blobFile(await handle.getFile()), writer);
      await writer.close();
    } catch (error) {
      await writer.abort();
      throw error;
    }
    await fromDir.removeEntry(fromName);
  },
  async removeTree(path: string): Promise<void> {
    const [dir, name] = await parentAndName(path, false).catch(() => [null, ''] as const);
    if (!dir) return;
    await dir.removeEntry(name, { recursive: true }).catch((error: unknown) => {
      if (error instanceof DOMException && error.name === 'NotFoundError') return;
      throw error;
    });
  },
} satisfies FileStreams;
