import os from 'node:os';
import path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, backends, createTestStorage, type TestStorage } from './test_server.ts';
import {
  bucketKey,
  bucketName,
  bucketRegion,
  startSignedBucket,
  type SignedBucket,
} from './signed_bucket.ts';
import { spawnService, type ServiceProcess } from './service_process.ts';

type Json = Record<string, unknown>;

const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#7a3' } })
  .jpeg()
  .toBuffer();

function diary(id: string, updatedAt: string, media: Json[] = []): Json {
  return {
    id,
    title: `标题 ${id}`,
    content: `内容 ${id}`,
    createdAt: '2026-01-01T08:00:00.000',
    updatedAt,
    mood: 'happy',
    weather: 'sunny',
    tags: [],
    isDeleted: 0,
    media,
  };
}

/** A device whose every request goes to the next process in turn, as behind a round-robin balancer. */
class AlternatingDevice {
  private turn = 0;
  cursor = '0';
  readonly seen = new Map<string, Json>();
  /** Records received, counted again when one comes twice; and requests a stopping process refused. */
  received = 0;
  refused = 0;
  constructor(
    private readonly clients: ApiClient[],
    /** Which process answered each request, in order. */
    readonly answeredBy: number[] = [],
  ) {}

  private next(): ApiClient {
    const index = this.turn++ % this.clients.length;
    this.answeredBy.push(index);
    return this.clients[index] as ApiClient;
  }

  async upload(bytes: Buffer): Promise<string> {
    const client = this.next();
    const form = new FormData();
    form.append('file', new Blob([bytes]), 'photo.jpg');
    const response = await fetch(`${client.base}/api/upload.php`, {
      method: 'POST',
      headers: { authorization: `Bearer ${client.token}` },
      body: form,
    });
    const body = (await response.json()) as { success: boolean; data: { url: string } | null };
    expect(body.success).toBe(true);
    return body.data?.url ?? '';
  }

  /**
   * One page of a sync. A process that is stopping refuses it (503) or no longer takes connections; the
   * page is then asked of the next one, as a balancer does.
   */
  async page(diaries: Json[] = []): Promise<boolean> {
    for (let attempt = 0; ; attempt++) {
      const answer = await this.next()
        .post('/sync.php', { diaries, cursor: this.cursor })
        .catch((error: unknown) => ({ status: 0, body: { message: String(error), data: null } }));
      if ((answer.status === 503 || answer.status === 0) && attempt < 3) {
        this.refused++;
        continue;
      }
      expect(answer.status, answer.body.message).toBe(200);
      const data = answer.body.data ?? {};
      for (const record of data['diaries'] as Json[]) {
        this.received++;
        this.seen.set(String(record['id']), record);
      }
      this.cursor = String(data['cursor']);
      return data['hasMore'] === true;
    }
  }

  /** Sends its changes and applies every page of the answer, each page asked of the next process. */
  async sync(diaries: Json[] = []): Promise<void> {
    if (!(await this.page(diaries))) return;
    while (await this.page());
  }
}

/** The housekeeping runs a process logged: per job what it removed, null where the other process ran it. */
function housekeepingRuns(service: ServiceProcess): { media: number | null }[] {
  return service
    .output()
    .split('\n')
    .filter((line) => line.includes('"msg":"housekeeping"'))
    .map((line) => JSON.parse(line) as { media: number | null });
}

describe.runIf(backends.some((b) => b.name === 'postgres'))(
  'two service processes on one PostgreSQL and one bucket',
  () => {
    let bucket: SignedBucket;
    let storage: TestStorage;
    let otherDataDir: string;
    const processes: ServiceProcess[] = [];

    beforeAll(async () => {
      bucket = await startSignedBucket();
      storage = await createTestStorage({ name: 'postgres' });
      otherDataDir = await mkdtemp(path.join(os.tmpdir(), 'zelvan-second-'));
    });
    afterAll(async () => {
      for (const service of processes) service.child.kill('SIGTERM');
      await Promise.all(processes.map((s) => s.exited));
      await storage.remove();
      await rm(otherDataDir, { recursive: true, force: true });
      await bucket.close();
    });

    /** Shared: the database, the bucket and the token secret; each process has a data folder of its own. */
    const shared = (dataDir: string): Record<string, string> => ({
      ZELVAN_DATA_DIR: dataDir,
      ZELVAN_S3_BUCKET: bucketName,
      ZELVAN_S3_REGION: bucketRegion,
      ZELVAN_S3_ENDPOINT: bucket.endpoint,
      ZELVAN_S3_ACCESS_KEY_ID: bucketKey.accessKeyId,
      ZELVAN_S3_SECRET_ACCESS_KEY: bucketKey.secretAccessKey,
      ZELVAN_TOKEN_SECRET: 'two-process-test-secret-of-enough-length',
      ZELVAN_SYNC_PAGE_RECORDS: '2',
      // An upload no record refers to is swept a second after it came.
      ZELVAN_ORPHAN_MEDIA_GRACE_HOURS: String(1 / 3600),
    });

    it(
      'converge two devices alternating between them, serve pictures from either, share leaves at once and sweep once',
      { timeout: 120_000 },
      async () => {
        // A first process takes an upload nothing will refer to, and stops.
        const earlier = await spawnService(storage, shared(storage.dataDir));
        const setup = new ApiClient(earlier.url);
        expect((await setup.register('two-proc', 'secret-1')).body.success).toBe(true);
        expect((await setup.login('two-proc', 'secret-1')).body.success).toBe(true);
        const orphan = new URL(await new AlternatingDevice([setup]).upload(picture)).pathname;
        const orphanKey = orphan.split('/').pop() ?? '';
        expect(await bucket.keys()).toContain(orphanKey);
        earlier.child.kill('SIGTERM');
        expect(await earlier.exited).toBe(0);
        await new Promise((resolve) => setTimeout(resolve, 1200));

        // Both start at once, so both sweep at start.
        const [a, b] = await Promise.all([
          spawnService(storage, shared(storage.dataDir)),
          spawnService(storage, shared(otherDataDir)),
        ]);
        processes.push(a, b);
        const both = [a, b];
        const login = async (): Promise<ApiClient[]> => {
          const first = new ApiClient(a.url);
          expect((await first.login('two-proc', 'secret-1')).body.success).toBe(true);
          // One token for both processes: the secret is shared.
          return [first, new ApiClient(b.url, first.token)];
        };
        const phone = new AlternatingDevice(await login());
        const tablet = new AlternatingDevice((await login()).reverse());

        const photo = await phone.upload(picture);
        const withPhoto = (id: string, at: string) =>
          diary(id, at, [{ id: `m-${id}`, type: 'image', localPath: photo }]);
        await phone.sync([
          withPhoto('p1', '2026-01-02T08:00:00.000'),
          diary('p2', '2026-01-02T09:00:00.000'),
        ]);
        await tablet.sync([diary('t1', '2026-01-03T08:00:00.000'), diary('p2', '2026-01-03T09:00:00.000')]);
        await phone.sync([diary('p3', '2026-01-04T08:00:00.000')]);
        await tablet.sync();
        await phone.sync();
        expect(new Set([...phone.answeredBy, ...tablet.answeredBy])).toEqual(new Set([0, 1]));
        const forms = (device: AlternatingDevice) =>
          [...device.seen.values()]
            .map((r) => ({ id: r['id'], title: r['title'], updatedAt: r['updatedAt'] }))
            .sort((x, y) => String(x.id).localeCompare(String(y.id)));
        expect(forms(phone)).toEqual(forms(tablet));
        expect(forms(phone).map((r) => r.id)).toEqual(['p1', 'p2', 'p3', 't1']);
        // The later edit of p2, made on the tablet, won on both.
        expect(phone.seen.get('p2')?.['updatedAt']).toBe('2026-01-03T09:00:00.000');

        // The picture, whole and as a thumbnail, from either process (neither keeps it on its disk).
        const photoPath = new URL(photo).pathname;
        for (const service of both) {
          const whole = await fetch(`${service.url}${photoPath}`);
          expect(whole.status).toBe(200);
          expect(Buffer.from(await whole.arrayBuffer()).equals(picture)).toBe(true);
          const thumbnail = await fetch(`${service.url}${photoPath}?imageMogr2/thumbnail/64x64>/format/webp`);
          expect([thumbnail.status, thumbnail.headers.get('content-type')]).toEqual([200, 'image/webp']);
          const served = await sharp(Buffer.from(await thumbnail.arrayBuffer())).metadata();
          expect(Math.max(served.width, served.height)).toBeLessThanOrEqual(64);
        }

        // A leaf written through one process shows at once through the other, whose page was cached.
        const [writer] = await login();
        const reader = new ApiClient(b.url);
        const wall = async () =>
          (
            (await reader.get('/tree/get_leaves.php?page=1')).body.data?.['leaves'] as { content: string }[]
          ).map((l) => l.content);
        expect(await wall()).toEqual([]);
        expect((await writer?.post('/tree/write_leaf.php', { content: '从一号进程挂上的' }))?.status).toBe(
          200,
        );
        expect(await wall()).toEqual(['从一号进程挂上的']);

        // The orphan went from the bucket once, removed by one of the two start-up sweeps.
        await expect
          .poll(() => both.every((s) => housekeepingRuns(s).length > 0), { timeout: 10_000 })
          .toBe(true);
        const removed = both.flatMap((s) => housekeepingRuns(s).map((r) => r.media ?? 0));
        expect(removed.reduce((sum, n) => sum + n, 0)).toBe(1);
        const deletions = bucket.seen.filter(
          (r) => r.method === 'DELETE' && r.path.endsWith(`/${orphanKey}`),
        );
        expect(deletions).toHaveLength(1);
        expect(await bucket.keys()).not.toContain(orphanKey);
        expect(await bucket.keys()).toContain(photoPath.split('/').pop());
        expect((await fetch(`${b.url}${orphan}`)).status).toBe(404);
      },
    );

    it(
      'let a device page a large account down while one of them stops: every record arrives once',
      { timeout: 120_000 },
      async () => {
        const [a, b] = processes as [ServiceProcess, ServiceProcess];
        const writer = new ApiClient(b.url);
        expect((await writer.register('paged-down', 'secret-1')).body.success).toBe(true);
        expect((await writer.login('paged-down', 'secret-1')).body.success).toBe(true);
        const count = 300;
        const diaries = Array.from({ length: count }, (_, n) =>
          diary(`big-${String(n).padStart(3, '0')}`, '2026-02-01T08:00:00.000'),
        );
        expect((await writer.post('/sync.php', { diaries, cursor: '0' })).status).toBe(200);

        const reader = new ApiClient(a.url);
        expect((await reader.login('paged-down', 'secret-1')).body.success).toBe(true);
        const device = new AlternatingDevice([reader, new ApiClient(b.url, reader.token)]);
        for (let page = 0; page < 20; page++) expect(await device.page()).toBe(true);
        // The stop comes while a page is under way on the first process (the next in turn): that page is answered whole or
        // refused whole, and the device goes on with the other process.
        const underway = device.page();
        a.child.kill('SIGTERM');
        let more = await underway;
        while (more) more = await device.page();
        expect(await a.exited).toBe(0);
        // Pages after the stop were turned away by the first process and answered by the second.
        expect(device.refused).toBeGreaterThan(0);
        expect(device.seen.size).toBe(count);
        expect(device.received).toBe(count);
        expect([...device.seen.values()].every((r) => r['updatedAt'] === '2026-02-01T08:00:00.000')).toBe(
          true,
        );
      },
    );
  },
);
