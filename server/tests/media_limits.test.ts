/*
 * Tests the limits that keep media handling bounded: storage per account, memory used for a
 * thumbnail, and thumbnails in progress at once. Small limits are set when a service starts, and
 * the tests then fill them with parallel uploads or by occupying the service's own work queue. The
 * thumbnail tests share one service and client, so whatever a test replaces or blocks is restored
 * in a `finally` before the next one runs.
 */
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { readdir, writeFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backends,
  signedInClient,
  startTestService,
  type ApiClient,
  type TestService,
} from './test_server.ts';
import type { MediaStore } from '../src/media/media_store.ts';

async function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 30, g: 90, b: 200 } } })
    .png()
    .toBuffer();
}

/**
 * A refused upload carries no address, so `url` becomes an empty string and callers judge the
 * outcome by `status` or `message`.
 */
async function upload(client: ApiClient, bytes: Buffer, fileName: string) {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), fileName);
  const response = await fetch(`${client.base}/api/upload.php`, {
    method: 'POST',
    headers: { authorization: `Bearer ${client.token}` },
    body: form,
  });
  const body = (await response.json()) as { data: { url?: string } | null; message: string };
  return { status: response.status, url: body.data?.url ?? '', message: body.message };
}

/**
 * Wraps a store so every byte of a stored file that passes through the service's own memory is counted:
 * whole buffers it hands out and the chunks of streams it opens.
 */
function countingStore(store: MediaStore): { store: MediaStore; bytesRead: () => number } {
  let bytes = 0;
  // Returns its argument unchanged so that it can sit directly in a promise chain. It calls itself
  // for an object with a `body`, which covers a store that hands out a stream or buffer wrapped
  // together with other details.
  const count = (value: unknown): unknown => {
    if (Buffer.isBuffer(value)) bytes += value.length;
    // A stream is counted chunk by chunk as it flows, so a reader that stops early adds just the
    // part that was delivered.
    if (value instanceof Readable) value.on('data', (chunk: Buffer) => (bytes += chunk.length));
    if (typeof value === 'object' && value !== null && 'body' in value) count(value.body);
    return value;
  };
  const counted = new Proxy(store, {
    get(target, key, receiver) {
      const member: unknown = Reflect.get(target, key, receiver);
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) => {
        // Calls the method on the real store instead of the proxy, so calls the store makes to its
        // own methods are not counted a second time.
        const result: unknown = member.apply(target, args);
        // Asynchronous results are counted once they resolve, and a rejection passes through to
        // the caller untouched.
        return result instanceof Promise ? result.then(count) : count(result);
      };
    },
  });
  return { store: counted, bytesRead: () => bytes };
}

const thumbnailQuery = '?imageMogr2/thumbnail/200x200>/format/webp';

describe.each(backends)('upload quota on $name', (backend) => {
  it('holds under parallel uploads: each one reserves its room before it is kept', async () => {
    // The quota is 1024 KiB and each file 300 KiB: three take 900 KiB and a fourth would need
    // 1200, so three of eight fit. Allowing eight requests at once per account lets them all
    // compete. If the room were checked without being reserved, several could see the same free
    // space and too many would pass.
    const service = await startTestService(backend, {
      uploadQuotaBytes: 1024 * 1024,
      accountConcurrency: 8,
    });
    try {
      const client = await signedInClient(service, 'quota-race');
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => upload(client, randomBytes(300 * 1024), 'noise.bin')),
      );
      const statuses = answers.map((a) => a.status).sort();
      expect(statuses).toEqual([200, 200, 200, 413, 413, 413, 413, 413]);
      expect(answers.find((a) => a.status === 413)?.message).toContain('空间已满');
      // The directory must agree with the answers, so none of the five refused files may remain on
      // disk.
      expect(await readdir(path.join(service.dataDir, 'media'))).toHaveLength(3);
    } finally {
      await service.stop();
    }
  });
});

describe.each(backends)('thumbnails on $name', (backend) => {
  let service: TestService;
  let client: ApiClient;
  beforeAll(async () => {
    // One running and one waiting thumbnail are the whole capacity, small enough for a test to
    // fill by hand.
    service = await startTestService(backend, { thumbnailConcurrency: 1, thumbnailQueue: 1 });
    client = await signedInClient(service, 'thumbs');
  });
  afterAll(async () => {
    await service.stop();
  });

  it('are made without the service holding the original in memory', async () => {
    const original = await png(2400, 1800);
    const { url } = await upload(client, original, 'big.png');
    const ctx = service.server.app.zelvan;
    const plain = ctx.media;
    // The real store is kept aside because the context is shared with the tests below.
    const counting = countingStore(plain);
    ctx.media = counting.store;
    try {
      const response = await fetch(url + thumbnailQuery);
      expect(response.headers.get('content-type')).toBe('image/webp');
      expect((await sharp(Buffer.from(await response.arrayBuffer())).metadata()).width).toBe(200);
      // A quarter of the original is the allowance, so loading the whole file once, as a buffer or
      // through a stream, would fail.
      expect(counting.bytesRead()).toBeLessThan(original.length / 4);
    } finally {
      ctx.media = plain;
    }
  });

  it('bound the work at once: past the running and waiting ones, a request is told to come back', async () => {
    const { url } = await upload(client, await png(300, 300), 'busy.png');
    // Occupying the queue directly makes the overload certain, without depending on how long a
    // real thumbnail takes.
    const work = service.server.app.zelvan.thumbnailWork;
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // One thumbnail being made and one waiting fill the limits of this service.
    const running = work.run(() => held);
    const waiting = work.run(() => Promise.resolve());
    try {
      // The third piece of work finds both places taken and is turned away at once. `retry-after`
      // tells the client to try again in one second.
      const refused = await fetch(url + thumbnailQuery);
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('1');
      expect(((await refused.json()) as { message: string }).message).toBe('图片处理繁忙，请稍后再试');
    } finally {
      // Has to happen even when an expectation fails, since the held work would otherwise keep the
      // single slot and block later thumbnails. Both promises are awaited so that the capacity is
      // free for the next request.
      release();
      await Promise.all([running, waiting]);
    }
    const served = await fetch(url + thumbnailQuery);
    expect(served.headers.get('content-type')).toBe('image/webp');
  });

  it('remember a picture they cannot read, and stream that original instead', async () => {
    // Random bytes under a `.png` name are accepted as an upload, and the failure appears when a
    // thumbnail is first asked for.
    const garbage = randomBytes(50_000);
    const { url } = await upload(client, garbage, 'broken.png');
    const first = await fetch(url + thumbnailQuery);
    expect(first.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await first.arrayBuffer()).equals(garbage)).toBe(true);
    // Were the refusal not kept, the file would be decoded again and now give a thumbnail.
    const readable = await png(300, 300);
    // Replaces the stored file behind the service's back, under the same name, so that the service
    // gets no notice of the change.
    await writeFile(path.join(service.dataDir, 'media', path.basename(url)), readable);
    const second = await fetch(url + thumbnailQuery);
    expect(second.headers.get('content-type')).toBe('image/png');
    // The new bytes come back because the original is streamed from the store each time. What is
    // remembered is the failed decoding, so the answer stays `image/png` rather than WebP.
    expect(Buffer.from(await second.arrayBuffer()).equals(readable)).toBe(true);
  });
});
