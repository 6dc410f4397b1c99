/*
 * Runs the media code against a bucket server that checks signatures and logs each request with
 * its outcome. Tests look from both sides: the service's HTTP answers, and the bucket's keys and
 * log together with the media table. The bucket serves the whole file, and a service with its
 * clock serves one backend, so tests remember where the log stood, filter keys by their own
 * upload's name, use their own accounts and set the clock back when done. The last suite only
 * parses settings.
 */
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { backends, signedInClient, startTestService, type TestService } from './test_server.ts';
import {
  bucketKey,
  bucketName,
  bucketRegion,
  startSignedBucket,
  type SignedBucket,
} from './signed_bucket.ts';
import { purgeExpiredAccounts } from '../src/auth/account_routes.ts';
import { removeOrphanMedia } from '../src/media/orphan_media.ts';
import { settingsFromEnv, type S3Settings } from '../src/settings.ts';

const mb = 1024 * 1024;
const day = 24 * 60 * 60 * 1000;

let bucket: SignedBucket;
// Registered at file level so that it runs before the hooks inside the suites, which need the
// bucket's endpoint to start a service.
beforeAll(async () => {
  bucket = await startSignedBucket();
});
afterAll(async () => {
  await bucket.close();
});

/**
 * A function and not a constant, because the endpoint is known only after the bucket has started.
 * Overrides are spread last, so they win.
 */
function s3Settings(overrides: Partial<S3Settings> = {}): S3Settings {
  return {
    endpoint: bucket.endpoint,
    bucket: bucketName,
    region: bucketRegion,
    ...bucketKey,
    partBytes: 8 * mb,
    ...overrides,
  };
}

/**
 * Sets no content type, since fetch has to add the multipart boundary itself. A refused upload has
 * no data and gives an empty url and name; otherwise the name is the last part of the url, which
 * is also the key in the bucket.
 */
async function upload(service: TestService, token: string, bytes: Buffer, fileName: string) {
  const form = new FormData();
  form.append('file', new Blob([bytes]), fileName);
  const answer = await fetch(`${service.url}/api/upload.php`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const body = (await answer.json()) as { success: boolean; data: { url: string } | null; message: string };
  const url = body.data?.url ?? '';
  return { status: answer.status, body, url, name: url.split('/').pop() ?? '' };
}

/**
 * Sorted here because the query asks for no order, and callers compare whole lists.
 */
async function mediaRows(service: TestService): Promise<string[]> {
  const rows = await service.server.app.zelvan.db.selectFrom('media').select('name').execute();
  return rows.map((r) => r.name).sort();
}

/**
 * Larger than the thumbnails requested below, so a width of 200 shows that the picture was really
 * scaled down.
 */
const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3a7' } })
  .jpeg()
  .toBuffer();

describe.each(backends)('media in an S3 bucket that checks signatures ($name)', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(backend, { s3: s3Settings() });
  });
  afterAll(async () => {
    await service.stop();
  });

  it('stores signed uploads, serves ranges, keeps thumbnails in the bucket and removes all with the account', async () => {
    const client = await signedInClient(service, `s3-${backend.name}`);
    // The log is shared, so only requests from this point on belong to this test.
    const from = bucket.seen.length;
    const sent = await upload(service, client.token, picture, 'photo.jpg');
    expect(sent.status).toBe(200);
    expect((await bucket.get(sent.name))?.equals(picture)).toBe(true);
    expect(existsSync(path.join(service.dataDir, 'media', sent.name))).toBe(false);

    const whole = await fetch(sent.url);
    expect(Buffer.from(await whole.arrayBuffer()).equals(picture)).toBe(true);
    // Both ends of a range are included: 10-19 is ten bytes, the same as `subarray(10, 20)`.
    const part = await fetch(sent.url, { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${picture.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(picture.subarray(10, 20))).toBe(true);
    const beyond = await fetch(sent.url, { headers: { range: `bytes=${picture.length + 10}-` } });
    expect(beyond.status).toBe(416);
    // Reads the error body to its end so that the connection is released.
    await beyond.arrayBuffer();

    // The first round makes the thumbnail and the second finds it in the bucket. The count of
    // original reads below tells the two apart.
    for (let round = 0; round < 2; round++) {
      const thumb = await fetch(`${sent.url}?imageMogr2/thumbnail/200x200>/format/webp`);
      expect(thumb.headers.get('content-type')).toBe('image/webp');
      expect((await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).width).toBe(200);
    }
    expect(await bucket.keys()).toContain(`thumbnails/${sent.name}.200x200.webp`);
    expect(existsSync(path.join(service.dataDir, 'thumbnails'))).toBe(false);
    // The three reads above and one for the first thumbnail; the second came from the bucket's copy.
    const originalReads = bucket.seen
      .slice(from)
      .filter((r) => r.method === 'GET' && r.path === `/${bucketName}/${sent.name}`);
    expect(originalReads).toHaveLength(4);
    expect(bucket.seen.slice(from).every((r) => r.accepted)).toBe(true);

    await client.post('/delete_account.php', { password: 'secret-1' });
    service.clock.advance(16 * day);
    await purgeExpiredAccounts(service.server.app.zelvan);
    // Matching by substring also catches the thumbnails, whose keys contain the upload's name.
    expect((await bucket.keys()).filter((k) => k.includes(sent.name))).toEqual([]);
    // Later tests share this clock, so the sixteen days are taken back.
    service.clock.advance(-16 * day);
  });

  it('sends a large upload in signed parts, never one request larger than a part', async () => {
    const client = await signedInClient(service, `big-${backend.name}`);
    // With 8 MB parts this makes three: 8 MB, 8 MB and 4 MB plus 12345 bytes. Random bytes make a
    // swapped or repeated part show up in the comparison.
    const video = randomBytes(20 * mb + 12345);
    const from = bucket.seen.length;
    const sent = await upload(service, client.token, video, 'clip.mp4');
    expect(sent.status).toBe(200);
    const requests = bucket.seen.slice(from);
    expect(requests.every((r) => r.accepted)).toBe(true);
    expect(Math.max(...requests.map((r) => r.bodyBytes))).toBeLessThanOrEqual(8 * mb);
    const parts = requests.filter((r) => r.method === 'PUT' && r.query.has('partNumber'));
    // The log keeps the order of arrival, so this also demands that the parts are sent one after
    // another in sequence.
    expect(parts.map((r) => r.query.get('partNumber'))).toEqual(['1', '2', '3']);
    expect(parts.reduce((sum, r) => sum + r.bodyBytes, 0)).toBe(video.length);
    expect((await bucket.get(sent.name))?.equals(video)).toBe(true);
    // Ten bytes across the joint of the first two parts, five from either side.
    const across = await fetch(sent.url, { headers: { range: `bytes=${8 * mb - 5}-${8 * mb + 4}` } });
    expect(Buffer.from(await across.arrayBuffer()).equals(video.subarray(8 * mb - 5, 8 * mb + 5))).toBe(true);
  });

  it('sweeps an orphaned upload, its thumbnails and its unreadable mark out of the bucket', async () => {
    const client = await signedInClient(service, `orphan-${backend.name}`);
    const kept = await upload(service, client.token, picture, 'kept.jpg');
    // The upload accepts text under a picture's name. Only the thumbnail request finds it
    // unreadable; it then answers with the original bytes and leaves a mark in the bucket.
    const broken = await upload(service, client.token, Buffer.from('not a picture'), 'broken.jpg');
    await fetch(`${kept.url}?imageMogr2/thumbnail/100x100>/format/webp`);
    const fallback = await fetch(`${broken.url}?imageMogr2/thumbnail/100x100>/format/webp`);
    expect(await fallback.text()).toBe('not a picture');
    expect(await bucket.keys()).toEqual(
      expect.arrayContaining([
        `thumbnails/${kept.name}.100x100.webp`,
        `thumbnails/${broken.name}.unreadable`,
      ]),
    );
    // No record refers to either upload, so the sweep 25 hours later takes them as orphans.
    service.clock.advance(25 * 60 * 60 * 1000);
    await removeOrphanMedia(service.server.app.zelvan);
    service.clock.advance(-25 * 60 * 60 * 1000);
    expect((await bucket.keys()).filter((k) => k.includes(kept.name) || k.includes(broken.name))).toEqual([]);
  });

  it('answers 502 while the bucket is down and loses nothing: uploads, reads, the sweep and account removal wait', async () => {
    const client = await signedInClient(service, `down-${backend.name}`);
    const stored = await upload(service, client.token, picture, 'stored.jpg');
    // Taken after the good upload and before the outage, so the later comparison shows both that
    // its row survived and that the refused upload added none.
    const rowsBefore = await mediaRows(service);
    bucket.down = true;
    try {
      const refused = await upload(service, client.token, picture, 'later.jpg');
      expect(refused.status).toBe(502);
      expect(refused.body.message).toBe('图片存储暂时无法访问，请稍后再试');
      for (const address of [stored.url, `${stored.url}?imageMogr2/thumbnail/300x300>/format/webp`]) {
        const read = await fetch(address);
        expect(read.status).toBe(502);
        expect(((await read.json()) as { message: string }).message).toBe('图片存储暂时无法访问，请稍后再试');
      }
      await client.post('/delete_account.php', { password: 'secret-1' });
      service.clock.advance(16 * day);
      // The purge must fail and keep the rows while the objects cannot be deleted. Without a row,
      // a later run would have no record of what is left in the bucket.
      await expect(purgeExpiredAccounts(service.server.app.zelvan)).rejects.toThrow();
      expect(await mediaRows(service)).toEqual(rowsBefore);
      // The sweep notes the removal it could not finish; the next sweep finishes it.
      await expect(removeOrphanMedia(service.server.app.zelvan)).rejects.toThrow();
      // The refused upload must not leave its temporary file behind.
      expect(readdirSync(path.join(service.dataDir, 'tmp'))).toEqual([]);
    } finally {
      // Reset even when an expectation fails, or the tests that follow would meet a dead bucket.
      bucket.down = false;
    }
    expect((await bucket.get(stored.name))?.equals(picture)).toBe(true);
    // Runs before the clock is set back, because the account counts as expired only at the
    // advanced time.
    await purgeExpiredAccounts(service.server.app.zelvan);
    await removeOrphanMedia(service.server.app.zelvan);
    service.clock.advance(-16 * day);
    expect(await mediaRows(service)).not.toContain(stored.name);
    expect((await bucket.keys()).filter((k) => k.includes(stored.name))).toEqual([]);
  });

  // One setting is wrong per row while the others stay right, so each is shown to matter to the
  // signature on its own.
  it.each([
    ['a wrong secret', { secretAccessKey: 'not-the-secret' }],
    ['a wrong access key', { accessKeyId: 'AKWRONG' }],
    ['a wrong region', { region: 'us-west-2' }],
  ])('refuses to work with %s: 502 and nothing stored', async (_, wrong) => {
    const misconfigured = await startTestService(backend, { s3: s3Settings(wrong) }, { sharing: service });
    try {
      // The random suffix keeps the account names of the three rows apart.
      const client = await signedInClient(
        misconfigured,
        `key-${backend.name}-${randomBytes(3).toString('hex')}`,
      );
      const keysBefore = await bucket.keys();
      const rowsBefore = await mediaRows(misconfigured);
      const refused = await upload(misconfigured, client.token, picture, 'photo.jpg');
      expect(refused.status).toBe(502);
      expect(await bucket.keys()).toEqual(keysBefore);
      expect(await mediaRows(misconfigured)).toEqual(rowsBefore);
      // The last request in the log was turned down by the bucket, so the 502 comes from the
      // signature check and not from an earlier failure in the service.
      expect(bucket.seen.at(-1)?.accepted).toBe(false);
    } finally {
      await misconfigured.stop();
    }
  });
});

describe('S3 settings', () => {
  // Leaves out region and part size so that their defaults show, and ends the endpoint in a slash
  // that the parsed settings must not keep.
  const base = {
    ZELVAN_S3_BUCKET: 'media',
    ZELVAN_S3_ENDPOINT: 'https://s3.example.org/',
    ZELVAN_S3_ACCESS_KEY_ID: 'AK',
    ZELVAN_S3_SECRET_ACCESS_KEY: 'SK',
  };

  it('reads the bucket with its defaults and a part size of at least 5 MB', () => {
    expect(settingsFromEnv(base, '/tmp').s3).toEqual({
      endpoint: 'https://s3.example.org',
      bucket: 'media',
      region: 'us-east-1',
      accessKeyId: 'AK',
      secretAccessKey: 'SK',
      partBytes: 8 * mb,
    });
    // The variable is given in megabytes and the setting in bytes: 16 becomes 16777216.
    expect(settingsFromEnv({ ...base, ZELVAN_S3_PART_MB: '16' }, '/tmp').s3?.partBytes).toBe(16 * mb);
  });

  // S3 itself refuses parts under 5 MB except the last one, so a smaller size has to stop the
  // start and not the first large upload.
  it.each([
    ['parts under 5 MB', { ...base, ZELVAN_S3_PART_MB: '4' }, /ZELVAN_S3_PART_MB must be at least 5/],
    ['a part size that is no number', { ...base, ZELVAN_S3_PART_MB: 'big' }, /must be a positive number/],
    ['no secret key', { ...base, ZELVAN_S3_SECRET_ACCESS_KEY: '' }, /ZELVAN_S3_BUCKET needs/],
  ])('refuses to start with %s', (_, env, message) => {
    // The call is wrapped in a function so that the expectation can catch what it throws.
    expect(() => settingsFromEnv(env, '/tmp')).toThrow(message);
  });
});
