import { openAsBlob } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname } from 'node:path';
import type { FileStreams, FileWriter, ReadableFile } from './index.ts';

async function createWriter(path: string): Promise<FileWriter> {
  await mkdir(dirname(path), { recursive: true });
  const handle = await open(path, 'w');
  let done = false;
  return {
    async write(chunk: Uint8Array): Promise<void> {
      let written = 0;
      while (written < chunk.length) {
        const { bytesWritten } = await handle.write(chunk, written, chunk.length - written);
        written += bytesWritten;
      }
    },
    async close(): Promise<void> {
      if (done) return;
      done = true;
      // Not on disk until flushed: a power cut could otherwise leave an empty picture behind.
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
    async abort(): Promise<void> {
      if (!done) {
        done = true;
        await handle.close().catch(() => undefined);
      }
      await rm(path, { force: true });
    },
  };
}

/** Each read opens the file afresh, so nothing is left open between reads. */
async function openFile(path: string): Promise<ReadableFile> {
  const size = (await stat(path)).size;
  if (!Number.isSafeInteger(size)) throw new RangeError(`${path} is too large`);
  return {
    size,
    async read(offset: number, length: number): Promise<Uint8Array> {
      const handle = await open(path, 'r');
      try {
        const buffer = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
        let filled = 0;
        while (filled < buffer.length) {
          const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, offset + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return filled === buffer.length ? buffer : buffer.subarray(0, filled);
      } finally {
        await handle.close();
      }
    },
  };
}

/** Real files under Node (tests, tools, benchmarks). */
export function nodeFileStreams(temporaryDirectory: string = tmpdir()): FileStreams {
  return {
    temporaryDirectory,
    openFile,
    // `openAsBlob` reads from the file when sliced (it reports files of 4 GiB and more wrongly, so the
    // archive code reads through `openFile`).
    openBlob: (path) => openAsBlob(path),
    createWriter,
    async move(from: string, to: string): Promise<void> {
      await mkdir(dirname(to), { recursive: true });
      await rename(from, to);
    },
    async removeTree(path: string): Promise<void> {
      await rm(path, { recursive: true, force: true });
    },
  };
}
