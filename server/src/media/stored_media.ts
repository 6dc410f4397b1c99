import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
export interface MediaObject {
  status: number;
  headers: Record<string, string>;
  body: Readable;
}

/** A stored thumbnail: a file on this machine or an object streamed from the bucket. */
export type CachedFile = { file: string } | MediaObject;

/** The store could not be reached or refused a request; the caller answers 502 and changes nothing. */
export class MediaStoreError extends Error {}

/** Where uploaded files live: a folder on this machine or an S3-compatible bucket. */
export interface MediaStore {
  /** Takes over the finished upload in `tempFile` under `name`. */
  save(name: string, tempFile: string, contentType: string): Promise<void>;
  /** The file on local disk, when the store is local (served with range support). */
  localFile(name: string): string | null;
  /** Streams an object from a remote store, passing a Range header through. */
  open(name: string, range: string | undefined): Promise<MediaObject | null>;
  /**
   * The object as a file on this machine, for work that reads it from disk (thumbnails): the stored file
   * itself, or a copy streamed into `tempDir` that `dispose` removes. Null when there is no such object.
   */
  fileOf(name: string, tempDir: string): Promise<LocalCopy | null>;
  /** A cached thumbnail (or mark) named `<media name>.<suffix>`, kept where the media are. */
  cached(file: string): Promise<CachedFile | null>;
  hasCached(file: string): Promise<boolean>;
  keepCached(file: string, bytes: Buffer): Promise<void>;
  /** Removes the object; a bucket removes its cached thumbnails with it. */
  remove(name: string): Promise<void>;
  /** Whether the store answers now (readiness); gives up after `timeoutMs`. */
  reachable(timeoutMs: number): Promise<boolean>;
}

export interface LocalCopy {
  file: string;
  dispose(): Promise<void>;
}

/** Streams an object to a temporary file, for work that reads from disk. */
export async function copyToTemp(object: MediaObject, tempDir: string): Promise<LocalCopy> {
  await mkdir(tempDir, { recursive: true });
  const file = path.join(tempDir, `${randomBytes(16).toString('hex')}.part`);
  const dispose = () => rm(file, { force: true });
  try {
    await pipeline(object.body, createWriteStream(file));
  } catch (error) {
    await dispose();
    throw error;
  }
  return { file, dispose };
}
