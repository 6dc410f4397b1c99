import http from 'node:http';
import path from 'node:path';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { signedInClient, startTestService, type TestService } from './test_server.ts';
import { purgeExpiredAccounts } from '../src/auth/account_routes.ts';

/** A minimal stand-in for an S3-compatible bucket (not ours), keeping objects in memory. */
async function startBucket() {
  const objects = new Map<string, Buffer>();
  const authorizations: string[] = [];
  const bucket = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      authorizations.push(request.headers.authorization ?? '');
      const key = decodeURIComponent(request.url ?? '');
      if (request.method === 'PUT') {
        objects.set(key, Buffer.concat(chunks));
        response.writeHead(200).end();
        return;
      }
      if (request.method === 'DELETE') {
        objects.delete(key);
        response.writeHead(204).end();
        return;
      }
      const object = objects.get(key);
      if (object === undefined) {
        response.writeHead(404).end();
        return;
      }
      const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '');
      if (range !== null) {
        const [start, end] = [Number(range[1]), Number(range[2])];
        response
          .writeHead(206, {
            'content-range': `bytes ${start}-${end}/${object.length}`,
            'content-length': end - start + 1,
          })
          .end(object.subarray(start, end + 1));
        return;
      }
      response.writeHead(200, { 'content-length': object.length }).end(object);
    });
  });
  await new Promise<void>((resolve) => bucket.listen(0, '127.0.0.1', resolve));
  const endpoint = `http://127.0.0.1:${(bucket.address() as AddressInfo).port}`;
  return {
    endpoint,
    objects,
    authorizations,
    close: () => new Promise<void>((r) => bucket.close(() => r())),
  };
}

describe('media in an S3-compatible bucket', () => {
  let bucket: Awaited<ReturnType<typeof startBucket>>;
  let service: TestService;
  beforeAll(async () => {
    bucket = await startBucket();
    service = await startTestService(
      { name: 'sqlite' },
      {
        s3: {
          endpoint: bucket.endpoint,
          bucket: 'zelvan-media',
          region: 'ap-shanghai',
          accessKeyId: 'AKTEST',
          secretAccessKey: 'bucket-secret',
        },
      },
    );
  });
  afterAll(async () => {
    await service.stop();
    await bucket.close();
  });

  it('stores signed uploads in the bucket, serves them with ranges and thumbnails, and deletes them with the account', async () => {
    const client = await signedInClient(service, 's3-user');
    const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer();
    const form = new FormData();
    form.append('file', new Blob([picture]), 'photo.jpg');
    const uploaded = await fetch(`${service.url}/api/upload.php`, {
      method: 'POST',
      headers: { authorization: `Bearer ${client.token}` },
      body: form,
    });
    const url = ((await uploaded.json()) as { data: { url: string } }).data.url;
    const name = url.split('/').pop() ?? '';
    expect(bucket.objects.get(`/zelvan-media/${name}`)?.equals(picture)).toBe(true);
    expect(bucket.authorizations[0]).toMatch(
      /^AWS4-HMAC-SHA256 Credential=AKTEST\/\d{8}\/ap-shanghai\/s3\/aws4_request/,
    );
    expect(existsSync(path.join(service.dataDir, 'media', name))).toBe(false);

    const whole = await fetch(url);
    expect(Buffer.from(await whole.arrayBuffer()).equals(picture)).toBe(true);
    const part = await fetch(url, { headers: { range: 'bytes=0-9' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(picture.subarray(0, 10))).toBe(true);
    const thumb = await fetch(`${url}?imageMogr2/thumbnail/200x200>/format/webp`);
    expect((await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).width).toBe(200);

    await client.post('/delete_account.php', { password: 'secret-1' });
    service.clock.advance(16 * 24 * 60 * 60 * 1000);
    await purgeExpiredAccounts(service.server.app.zelvan);
    expect(bucket.objects.size).toBe(0);
  });
});
