/*
 * Tests uploading, serving, thumbnailing and deleting media through the HTTP interface of a
 * running service, once per backend. Uploads go in as multipart forms and the returned address is
 * then fetched like any client would, while the data directory is inspected to see what was kept
 * on disk. The tests of one backend share a service and its directories, so they sign in under
 * separate names and compare file counts or name prefixes rather than expecting empty folders. The
 * last test moves the shared clock forward, which would affect any test added after it.
 */
import path from 'node:path';
import { existsSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { ApiClient, backends, signedInClient, startTestService, type TestService } from './test_server.ts';
import { purgeExpiredAccounts } from '../src/auth/account_routes.ts';

/**
 * One flat colour compresses very well, so even the 800 by 600 picture stays under this service's
 * upload limit.
 */
async function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 30 } } })
    .png()
    .toBuffer();
}

/**
 * Builds the request by hand because the content type must be left to `fetch`, which adds the
 * multipart boundary to it. The part is declared as plain bytes, so the file name is the one hint
 * about its type, and `field` lets a test send the file under a wrong name.
 */
async function upload(client: ApiClient, bytes: Buffer, fileName: string, field = 'file') {
  const form = new FormData();
  form.append(field, new Blob([bytes], { type: 'application/octet-stream' }), fileName);
  const response = await fetch(`${client.base}/api/upload.php`, {
    method: 'POST',
    headers: { authorization: `Bearer ${client.token}` },
    body: form,
  });
  return {
    status: response.status,
    body: (await response.json()) as { success: boolean; data: { url?: string } | null; message: string },
  };
}

describe.each(backends)('media on $name', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(backend, { uploadLimitBytes: 200_000 });
  });
  afterAll(async () => {
    await service.stop();
  });

  it('stores an upload under an unguessable name on the public media base and serves it back', async () => {
    const client = await signedInClient(service, 'media-a');
    const bytes = await png(800, 600);
    const answer = await upload(client, bytes, 'IMG_0001.PNG');
    expect(answer.body.success).toBe(true);
    const url = answer.body.data?.url ?? '';
    // The name must be 32 hexadecimal digits plus the extension in lower case, although the upload
    // was called `IMG_0001.PNG`. Nothing of the original base name survives in the address.
    expect(url).toMatch(new RegExp(`^${service.url}/media/zelvan\\.cos\\.local/[0-9a-f]{32}\\.png$`));
    // The app's remote-thumbnail rule needs "cos." and its object-store domain in the address.
    expect(url).toContain('cos.');
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    const second = await upload(client, bytes, 'IMG_0001.PNG');
    // The same bytes under the same name get another address, so a stored name cannot be derived
    // from the content.
    expect(second.body.data?.url).not.toBe(url);
  });

  it('answers the thumbnail query with a shrunk WebP, never enlarged, and caches it', async () => {
    const client = await signedInClient(service, 'media-b');
    // PNG bytes are sent under a `.jpg` name on purpose: the thumbnail must come from what the
    // file holds.
    const big = (await upload(client, await png(800, 600), 'a.jpg')).body.data?.url ?? '';
    const small = (await upload(client, await png(100, 80), 'b.png')).body.data?.url ?? '';
    // The picture is fitted inside the box with its proportions kept: 800x600 into 200x200 scales
    // by the smaller of 200/800 and 200/600, giving 200x150. The 100x80 picture already fits and
    // keeps its size. `%3E` is the escaped form of `>`, and both spellings must work.
    const cases: [string, number, number][] = [
      [`${big}?imageMogr2/thumbnail/200x200>/format/webp`, 200, 150],
      [`${big}?imageMogr2/thumbnail/400x400%3E/format/webp`, 400, 300],
      [`${small}?imageMogr2/thumbnail/400x400>/format/webp`, 100, 80],
    ];
    for (const [url, width, height] of cases) {
      const response = await fetch(url);
      expect(response.headers.get('content-type'), url).toBe('image/webp');
      const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
      expect([meta.format, meta.width, meta.height], url).toEqual(['webp', width, height]);
    }
    // An unusual box is still served. Here the height decides: 77/600 is less than 123/800, so the
    // result is 77 high and about 103 wide.
    const odd = await fetch(`${big}?imageMogr2/thumbnail/123x77>/format/webp`);
    expect((await sharp(Buffer.from(await odd.arrayBuffer())).metadata()).height).toBe(77);
    const cached = readdirSync(path.join(service.dataDir, 'thumbnails'));
    expect(cached.filter((f) => f.endsWith('.200x200.webp'))).toHaveLength(1);
    // Sizes like this one are made but not kept, so varying the numbers in the query does not add
    // files to the cache.
    expect(cached.filter((f) => f.includes('123x77'))).toEqual([]);
    const again = await fetch(`${big}?imageMogr2/thumbnail/200x200>/format/webp`);
    expect((await sharp(Buffer.from(await again.arrayBuffer())).metadata()).width).toBe(200);
  });

  it('refuses uploads that are too large, unsigned or malformed, and keeps nothing of them', async () => {
    const client = await signedInClient(service, 'media-c');
    // Earlier tests have left files in this shared directory, so the count is compared instead of
    // expecting none.
    const before = readdirSync(path.join(service.dataDir, 'media')).length;
    // 300,000 bytes against the limit of 200,000 set for this service.
    const tooBig = await upload(client, Buffer.alloc(300_000, 1), 'clip.mp4');
    expect(tooBig).toMatchObject({ status: 413, body: { success: false } });
    const wrongField = await upload(client, Buffer.from('x'), 'a.jpg', 'picture');
    expect(wrongField.body.success).toBe(false);
    const anonymous = await upload(new ApiClient(service.url), Buffer.from('x'), 'a.jpg');
    expect(anonymous.status).toBe(401);
    const notMultipart = await client.post('/upload.php', { file: 'x' });
    expect(notMultipart.body.success).toBe(false);
    expect(readdirSync(path.join(service.dataDir, 'media')).length).toBe(before);
    // A refused upload must not leave a partly written temporary file either.
    expect(readdirSync(path.join(service.dataDir, 'tmp'))).toEqual([]);
    expect((await fetch(`${service.url}/media/zelvan.cos.local/${'0'.repeat(32)}.jpg`)).status).toBe(404);
  });

  it('serves videos with ranges and other files only as opaque downloads', async () => {
    const client = await signedInClient(service, 'media-d');
    // Each byte repeats its position modulo 256, so a range cut at a wrong offset would show
    // different values.
    const video = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
    const videoUrl = (await upload(client, video, 'movie.mp4')).body.data?.url ?? '';
    const ranged = await fetch(videoUrl, { headers: { range: 'bytes=10-19' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-type')).toBe('video/mp4');
    // The header's end is inclusive and that of `subarray` is exclusive, so `10-19` and `(10, 20)`
    // name the same ten bytes.
    expect([...new Uint8Array(await ranged.arrayBuffer())]).toEqual([...video.subarray(10, 20)]);
    const pageUrl =
      (await upload(client, Buffer.from('<script>alert(1)</script>'), 'x.html')).body.data?.url ?? '';
    const page = await fetch(pageUrl);
    // HTML must not run as a page on the media address: it goes out as plain bytes, `nosniff`
    // stops the browser from guessing a type, and the sandbox policy restricts it if it is opened
    // anyway.
    expect(page.headers.get('content-type')).toBe('application/octet-stream');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect(page.headers.get('content-security-policy')).toContain('sandbox');
  });

  it('removes the media of an account once its deletion period is over', async () => {
    const client = await signedInClient(service, 'media-e');
    const url = (await upload(client, await png(300, 300), 'p.png')).body.data?.url ?? '';
    // Puts a thumbnail in the cache, otherwise the check that it disappears would pass without
    // proving anything.
    await fetch(`${url}?imageMogr2/thumbnail/200x200>/format/webp`);
    const name = url.split('/').pop() ?? '';
    expect(existsSync(path.join(service.dataDir, 'media', name))).toBe(true);
    await client.post('/delete_account.php', { password: 'secret-1' });
    // Closing the account does not remove its files by itself. The purge acts on the clock, which
    // is moved 16 days on before it is called directly.
    service.clock.advance(16 * 24 * 60 * 60 * 1000);
    await purgeExpiredAccounts(service.server.app.zelvan);
    expect(existsSync(path.join(service.dataDir, 'media', name))).toBe(false);
    // Cached thumbnails begin with the stored name of their original, which is how they are found
    // here.
    expect(readdirSync(path.join(service.dataDir, 'thumbnails')).filter((f) => f.startsWith(name))).toEqual(
      [],
    );
    expect((await fetch(url)).status).toBe(404);
  });
});
