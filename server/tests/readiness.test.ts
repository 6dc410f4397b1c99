/*
 * Checks that the health route answers and that readiness reports the database and the media store
 * separately, with 503 when the bucket fails. A small HTTP server plays the bucket in these cases.
 * The last suite runs the service as its own process, ends its Postgres connections from outside
 * and expects it to recover.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, createTestStorage, startTestService, type TestService } from './test_server.ts';
import { spawnService } from './service_process.ts';

/** A bucket stand-in that answers HEAD on its bucket with the given status and counts the calls. */
async function bucketStandIn(status: number): Promise<{ endpoint: string; heads: string[]; close(): void }> {
  // The caller gets this same array, so it sees calls that arrive after the function has returned.
  const heads: string[] = [];
  const server = http.createServer((request, response) => {
    if (request.method === 'HEAD') heads.push(request.url ?? '');
    response.writeHead(status).end();
  });
  // The port is chosen by the system and can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { endpoint: `http://127.0.0.1:${port}`, heads, close: () => server.close() };
}

const s3 = (endpoint: string) => ({
  endpoint,
  bucket: 'zelvan-media',
  region: 'us-east-1',
  accessKeyId: 'test-key',
  secretAccessKey: 'test-secret',
  partBytes: 8 * 1024 * 1024,
});

async function get(url: string) {
  const response = await fetch(url);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe.each(backends)('health and readiness ($name)', (backend) => {
  let local: TestService;
  beforeAll(async () => {
    local = await startTestService(backend);
  });
  afterAll(async () => {
    await local.stop();
  });

  it('health answers alive; readiness checks the database and the media folder', async () => {
    expect(await get(`${local.url}/api/health`)).toEqual({
      status: 200,
      body: { success: true, data: { status: 'ok' }, message: '' },
    });
    expect(await get(`${local.url}/api/ready`)).toEqual({
      status: 200,
      body: { success: true, data: { database: 'up', media: 'up' }, message: '' },
    });
  });

  // The columns are the expected readiness status, the status the bucket gives, and the expected
  // media state. A bucket status of 0 stands for no listener.
  it.each([
    ['a bucket that answers', 200, 200, 'up'],
    ['a bucket that refuses', 503, 403, 'down'],
    ['no bucket at that address', 503, 0, 'down'],
  ] as const)('with %s, readiness answers %i', async (_case, status, bucketStatus, media) => {
    const bucket = await bucketStandIn(bucketStatus || 200);
    if (bucketStatus === 0) bucket.close();
    const service = await startTestService(backend, { s3: s3(bucket.endpoint) });
    try {
      const answer = await get(`${service.url}/api/ready`);
      expect(answer.status).toBe(status);
      expect(answer.body['success']).toBe(status === 200);
      expect(answer.body['data']).toEqual({ database: 'up', media });
      if (status === 503) expect(answer.body['message']).toBe('服务暂不可用，请稍后再试');
      // Exactly one HEAD is expected over the whole life of the service, so neither start-up nor a
      // retry after the 403 may ask the bucket again.
      if (bucketStatus !== 0) expect(bucket.heads).toEqual(['/zelvan-media']);
    } finally {
      await service.stop();
      bucket.close();
    }
  });
});

describe.runIf(backends.some((b) => b.name === 'postgres'))('database connections lost (postgres)', () => {
  it('the process stays up and answers with new connections', { timeout: 60_000 }, async () => {
    const storage = await createTestStorage({ name: 'postgres' });
    const service = await spawnService(storage);
    try {
      expect((await get(`${service.url}/api/ready`)).status).toBe(200);
      // As a database restart or an administrator does: every connection of the service is ended while
      // it sits idle in the pool.
      const admin = new pg.Client({ connectionString: storage.databaseUrl });
      await admin.connect();
      try {
        // Limited to this test's database, and leaves out the admin's own connection, which would
        // otherwise end itself in the middle of the query.
        const ended = await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
        );
        expect(ended.rowCount).toBeGreaterThan(0);
      } finally {
        await admin.end();
      }
      // Gives the service time to notice the closed connections while they are idle, before a
      // request needs one.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // A failed fetch becomes text, so the expectation below fails with the service's output
      // beside it.
      const answer = await get(`${service.url}/api/ready`).catch((error: unknown) => String(error));
      expect(answer, service.output()).toMatchObject({ status: 200, body: { data: { database: 'up' } } });
      expect(service.output()).toContain('a database connection was lost');
    } finally {
      service.child.kill('SIGTERM');
      // The process must be gone before its storage is removed.
      await service.exited;
      await storage.remove();
    }
  });
});
