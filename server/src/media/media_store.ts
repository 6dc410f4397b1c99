import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { access, mkdir, readFile, rename, rm, copyFile } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { AwsClient } from 'aws4fetch';
import type { S3Settings } from '../settings.ts';

export interface MediaObject {
  status: number;
  headers: Record<string, string>;
  body: Readable;
}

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
  remove(name: string): Promise<void>;
  /** Whether the store answers now (readiness); gives up after `timeoutMs`. */
  reachable(timeoutMs: number): Promise<boolean>;
}

export interface LocalCopy {
  file: string;
  dispose(): Promise<void>;
}

export class LocalMediaStore implements MediaStore {
  constructor(readonly folder: string) {}

  async save(name: string, tempFile: string): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    try {
      await rename(tempFile, path.join(this.folder, name));
    } catch {
      // The temporary folder may sit on another file system.
      await copyFile(tempFile, path.join(this.folder, name));
      await rm(tempFile, { force: true });
    }
  }

  localFile(name: string): string {
    return path.join(this.folder, name);
  }

  open(): Promise<MediaObject | null> {
    return Promise.resolve(null);
  }

  async fileOf(name: string): Promise<LocalCopy | null> {
    const file = path.join(this.folder, name);
    try {
      await access(file);
    } catch {
      return null;
    }
    return { file, dispose: () => Promise.resolve() };
  }

  async remove(name: string): Promise<void> {
    await rm(path.join(this.folder, name), { force: true });
  }

  async reachable(): Promise<boolean> {
    try {
      await access(this.folder);
      return true;
    } catch {
      return false;
    }
  }
}

export class S3MediaStore implements MediaStore {
  private readonly client: AwsClient;

  constructor(private readonly settings: S3Settings) {
    this.client = new AwsClient({
      accessKeyId: settings.accessKeyId,
      secretAccessKey: settings.secretAccessKey,
      region: settings.region,
      service: 's3',
    });
  }

  private url(name: string): string {
    return `${this.settings.endpoint}/${encodeURIComponent(this.settings.bucket)}/${encodeURIComponent(name)}`;
  }

  async save(name: string, tempFile: string, contentType: string): Promise<void> {
    const bytes = await readFile(tempFile);
    const response = await this.client.fetch(this.url(name), {
      method: 'PUT',
      body: bytes,
      headers: { 'content-type': contentType },
    });
    await rm(tempFile, { force: true });
    if (!response.ok) throw new Error(`object store refused the upload (HTTP ${response.status})`);
  }

  localFile(): null {
    return null;
  }

  async open(name: string, range: string | undefined): Promise<MediaObject | null> {
    const headers: Record<string, string> = range === undefined ? {} : { range };
    const response = await this.client.fetch(this.url(name), { method: 'GET', headers });
    if (response.status === 404 || response.body === null) return null;
    if (!response.ok) throw new Error(`object store answered HTTP ${response.status}`);
    const passed: Record<string, string> = {};
    for (const key of ['content-length', 'content-range', 'accept-ranges', 'etag', 'last-modified']) {
      const value = response.headers.get(key);
      if (value !== null) passed[key] = value;
    }
    return {
      status: response.status,
      headers: passed,
      body: Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>),
    };
  }

  async fileOf(name: string, tempDir: string): Promise<LocalCopy | null> {
    const object = await this.open(name, undefined);
    if (object === null) return null;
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

  async remove(name: string): Promise<void> {
    const response = await this.client.fetch(this.url(name), { method: 'DELETE' });
    if (!response.ok && response.status !== 404)
      throw new Error(`object store refused the deletion (HTTP ${response.status})`);
  }

  async reachable(timeoutMs: number): Promise<boolean> {
    try {
      const response = await this.client.fetch(
        `${this.settings.endpoint}/${encodeURIComponent(this.settings.bucket)}`,
        { method: 'HEAD', signal: AbortSignal.timeout(timeoutMs) },
      );
      return response.ok;
    } catch {
      return false;
    }
  }
}
