import path from 'node:path';
import { mkdir, readFile, rename, rm, copyFile } from 'node:fs/promises';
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
  readAll(name: string): Promise<Buffer | null>;
  remove(name: string): Promise<void>;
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

  async readAll(name: string): Promise<Buffer | null> {
    try {
      return await readFile(path.join(this.folder, name));
    } catch {
      return null;
    }
  }

  async remove(name: string): Promise<void> {
    await rm(path.join(this.folder, name), { force: true });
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

  async readAll(name: string): Promise<Buffer | null> {
    const response = await this.client.fetch(this.url(name), { method: 'GET' });
    if (response.status === 404) return null;
    if (!response.ok) throw new Error(`object store answered HTTP ${response.status}`);
    return Buffer.from(await response.arrayBuffer());
  }

  async remove(name: string): Promise<void> {
    const response = await this.client.fetch(this.url(name), { method: 'DELETE' });
    if (!response.ok && response.status !== 404)
      throw new Error(`object store refused the deletion (HTTP ${response.status})`);
  }
}
