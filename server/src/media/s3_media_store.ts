/*
 * Stores media and thumbnails as objects in a bucket over signed HTTP requests. Nearly every
 * operation goes through one request helper, and answers without a payload to stream go through
 * one check that turns refusals into MediaStoreError. Uploads are read from a temporary file and
 * sent whole or in numbered parts, depending on size. Reads are streamed, either on to the client
 * or into a temporary file for thumbnail work. A 404 is an ordinary result here, not an error, for
 * reads, look-ups and deletions.
 */
import { createHash } from 'node:crypto';
import { open, stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { AwsClient } from 'aws4fetch';
import type { S3Settings } from '../settings.ts';
import {
  copyToTemp,
  MediaStoreError,
  type CachedFile,
  type LocalCopy,
  type MediaObject,
  type MediaStore,
} from './stored_media.ts';

/** S3 takes at most this many parts in one upload. */
const maxParts = 10_000;

/** Cached thumbnails live beside the originals, under this prefix (an original's name has no slash). */
const thumbnailPrefix = 'thumbnails/';

/**
 * Content-type is left out on purpose of this list: the media route sets it from its own database
 * row, not from what the bucket says.
 */
const passedHeaders = ['content-length', 'content-range', 'accept-ranges', 'etag', 'last-modified'];

/**
 * Without a key the request addresses the bucket itself, as the listing in remove does.
 */
interface Call {
  method: string;
  key?: string;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  body?: Buffer<ArrayBuffer>;
}

/**
 * A request without a body is signed over the hash of empty input, so GET, HEAD and DELETE need a
 * value here too.
 */
function sha256(bytes: Buffer<ArrayBuffer> | undefined): string {
  return createHash('sha256')
    .update(bytes ?? Buffer.alloc(0))
    .digest('hex');
}

/**
 * Finds the first element with exactly this tag and plain text inside: "<Code>NoSuchKey</Code>"
 * with "Code" gives "NoSuchKey". A missing tag, or one with attributes, gives null, and entities
 * are not decoded.
 */
function xmlText(xml: string, tag: string): string | null {
  return new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(xml)?.[1] ?? null;
}

/**
 * Media in an S3-compatible bucket, path-style, every request signed with SigV4 over its body's hash. An
 * upload goes up in parts of `partBytes` read from its temporary file, so one upload holds one part in
 * memory, never the whole file.
 */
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

  private url(key: string | undefined, query: Record<string, string> | undefined): string {
    let url = `${this.settings.endpoint}/${encodeURIComponent(this.settings.bucket)}`;
    // Segments are encoded one by one so the slash in the thumbnail prefix stays a separator and
    // is not turned into %2F.
    if (key !== undefined) url += `/${key.split('/').map(encodeURIComponent).join('/')}`;
    // URLSearchParams writes a space as "+", while SigV4 expects "%20". A real plus sign is
    // already "%2B" at this point, so the replacement touches spaces only.
    if (query !== undefined) url += `?${new URLSearchParams(query).toString().replace(/\+/g, '%20')}`;
    return url;
  }

  /** One signed request; an unreachable bucket is a MediaStoreError like a refusal. */
  private async call({ method, key, query, headers = {}, body }: Call): Promise<Response> {
    try {
      return await this.client.fetch(this.url(key, query), {
        method,
        headers: { ...headers, 'x-amz-content-sha256': sha256(body) },
        ...(body === undefined ? {} : { body }),
      });
    } catch (error) {
      // Only a request that got no answer ends up here. An HTTP error status comes back as a
      // normal response, which the caller must check.
      throw new MediaStoreError(`object store unreachable (${method})`, { cause: error });
    }
  }

  private async expectOk(response: Response, what: string): Promise<string> {
    // The body is read even on success, since an error may hide in it and callers such as
    // saveInParts need the XML. It must therefore not be used on an answer that is still to be
    // streamed.
    const text = await response.text();
    // A completed multipart upload can still fail with an error in a 200 answer.
    if (!response.ok || text.includes('<Error>')) {
      const code = xmlText(text, 'Code') ?? '';
      throw new MediaStoreError(`object store refused ${what} (HTTP ${response.status} ${code})`.trim());
    }
    return text;
  }

  async save(name: string, tempFile: string, contentType: string): Promise<void> {
    const size = (await stat(tempFile)).size;
    // Parts grow when the configured size would need too many of them. With 5,000,000-byte parts a
    // file of 100,000,000,000 bytes would take 20,000, so the part size becomes 10,000,000 and
    // exactly 10,000 are sent.
    const partBytes = Math.max(this.settings.partBytes, Math.ceil(size / maxParts));
    const file = await open(tempFile, 'r');
    try {
      const read = async (position: number, length: number) => {
        const bytes = Buffer.alloc(length);
        const { bytesRead } = await file.read(bytes, 0, length, position);
        // A short read would leave zeros at the end of the buffer, and they would be stored as if
        // they were part of the file.
        if (bytesRead !== length) throw new Error('the upload changed while it was sent');
        return bytes;
      };
      // An empty file also takes this path; in parts, its loop would run zero times and send
      // nothing to complete.
      if (size <= partBytes) {
        const response = await this.call({
          method: 'PUT',
          key: name,
          headers: { 'content-type': contentType },
          body: await read(0, size),
        });
        await this.expectOk(response, 'the upload');
        return;
      }
      await this.saveInParts(name, size, partBytes, contentType, read);
    } finally {
      await file.close();
    }
  }

  /**
   * Runs the three steps of a multipart upload: start it and get an id, send the parts under that
   * id, then complete it with the list of ETags. The object appears under its name only after the
   * last step.
   */
  private async saveInParts(
    name: string,
    size: number,
    partBytes: number,
    contentType: string,
    read: (position: number, length: number) => Promise<Buffer<ArrayBuffer>>,
  ): Promise<void> {
    const started = await this.call({
      method: 'POST',
      key: name,
      query: { uploads: '' },
      headers: { 'content-type': contentType },
    });
    const uploadId = xmlText(await this.expectOk(started, 'the upload'), 'UploadId');
    if (uploadId === null) throw new MediaStoreError('object store gave no upload id');
    try {
      const etags: string[] = [];
      // For 25 bytes in parts of 10 the positions are 0, 10 and 20 with lengths 10, 10 and 5.
      // Parts go one after the other, which keeps a single buffer in use and the ETags in order.
      for (let position = 0; position < size; position += partBytes) {
        // Part numbers start at 1, and the completion list below relies on the ETag at index i
        // belonging to part i + 1.
        const partNumber = etags.length + 1;
        const response = await this.call({
          method: 'PUT',
          key: name,
          query: { partNumber: String(partNumber), uploadId },
          body: await read(position, Math.min(partBytes, size - position)),
        });
        await this.expectOk(response, `part ${partNumber}`);
        const etag = response.headers.get('etag');
        if (etag === null) throw new MediaStoreError(`object store gave no ETag for part ${partNumber}`);
        etags.push(etag);
      }
      const list = etags
        .map((etag, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>${etag}</ETag></Part>`)
        .join('');
      const done = await this.call({
        method: 'POST',
        key: name,
        query: { uploadId },
        headers: { 'content-type': 'application/xml' },
        body: Buffer.from(`<CompleteMultipartUpload>${list}</CompleteMultipartUpload>`),
      });
      await this.expectOk(done, 'the end of the upload');
    } catch (error) {
      // The parts sent so far would stay in the bucket, unseen and billed, until aborted.
      await this.call({ method: 'DELETE', key: name, query: { uploadId } })
        .then((r) => r.body?.cancel())
        .catch(() => undefined);
      // The first failure is what the caller gets; a failed abort is swallowed above so that it
      // cannot take its place.
      throw error;
    }
  }

  localFile(): null {
    return null;
  }

  /**
   * Returns null for a missing object and otherwise a stream the caller has to consume. The status
   * is handed on as well, so a range request can answer 206 with its content-range.
   */
  async open(name: string, range: string | undefined): Promise<MediaObject | null> {
    const response = await this.call({
      method: 'GET',
      key: name,
      headers: range === undefined ? {} : { range },
    });
    if (response.status === 404) {
      // An unread body can hold its connection, so it is cancelled before leaving.
      await response.body?.cancel();
      return null;
    }
    const passed: Record<string, string> = {};
    for (const key of passedHeaders) {
      const value = response.headers.get(key);
      if (value !== null) passed[key] = value;
    }
    // A range past the end is the asker's mistake, answered as the bucket answers it.
    if (response.status === 416) {
      await response.body?.cancel();
      // The length belongs to the bucket's own error text, while the body sent on is empty. The
      // content-range header, if given, stays and can tell the client the real size.
      delete passed['content-length'];
      return { status: 416, headers: passed, body: Readable.from([]) };
    }
    // For a refusal expectOk throws with the bucket's error code; the line after it is reached
    // only when a successful answer has no body.
    if (!response.ok || response.body === null) {
      await this.expectOk(response, 'a read');
      throw new MediaStoreError('object store answered a read without a body');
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
    try {
      return await copyToTemp(object, tempDir);
    } catch (error) {
      // By now copyToTemp has removed its partial file, so the caller has nothing to dispose of.
      throw new MediaStoreError('object store read broke off', { cause: error });
    }
  }

  cached(file: string): Promise<CachedFile | null> {
    return this.open(thumbnailPrefix + file, undefined);
  }

  /**
   * An answer to HEAD carries no body, so the status alone decides. Anything but success or 404
   * throws, so a refusal is not mistaken for an absent mark.
   */
  async hasCached(file: string): Promise<boolean> {
    const response = await this.call({ method: 'HEAD', key: thumbnailPrefix + file });
    if (response.status === 404) return false;
    await this.expectOk(response, 'a look-up');
    return true;
  }

  async keepCached(file: string, bytes: Buffer<ArrayBuffer>): Promise<void> {
    const response = await this.call({
      method: 'PUT',
      key: thumbnailPrefix + file,
      headers: { 'content-type': file.endsWith('.webp') ? 'image/webp' : 'application/octet-stream' },
      body: bytes,
    });
    await this.expectOk(response, 'a thumbnail');
  }

  /**
   * Sends its request directly because it needs a time limit and wants false, not an exception, on
   * failure. A bucket that answers with a refusal also counts as not reachable.
   */
  async reachable(timeoutMs: number): Promise<boolean> {
    try {
      const response = await this.client.fetch(this.url(undefined, undefined), {
        method: 'HEAD',
        headers: { 'x-amz-content-sha256': sha256(undefined) },
        signal: AbortSignal.timeout(timeoutMs),
      });
      return response.ok;
    } catch {
      return false;
    }
  }

  async remove(name: string): Promise<void> {
    // One name has at most a few dozen thumbnails (square sizes in steps of 100), so one page lists all.
    const listed = await this.call({
      method: 'GET',
      query: { 'list-type': '2', prefix: `${thumbnailPrefix}${name}.` },
    });
    const keys = [...(await this.expectOk(listed, 'a listing')).matchAll(/<Key>([^<]+)<\/Key>/g)].map(
      (m) => m[1] ?? '',
    );
    // The original goes last, after its thumbnails. If a deletion fails midway the error reaches
    // the caller, and the whole removal can be repeated, because objects already gone answer with
    // success or 404 and both are accepted.
    for (const key of [...keys, name]) {
      const response = await this.call({ method: 'DELETE', key });
      if (response.status !== 404) await this.expectOk(response, 'a deletion');
    }
  }
}
