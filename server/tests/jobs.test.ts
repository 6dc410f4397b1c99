/*
 * Exercises the lock around timer jobs and the housekeeping that competing processes share, on the
 * configured backends. Two database handles, or two whole services on one storage, play the
 * competing processes. Promise gates hold a job or a file removal unfinished until the overlap has
 * been observed, so a gate must be opened before the held work is awaited. Expiry and account age
 * are driven by a test clock that is moved by hand, while real timers serve as short head starts
 * and as limits that turn a hang into a failed expectation. Storage is removed after the handles
 * and services using it have closed.
 */
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type OpenedDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { runHousekeeping } from '../src/housekeeping.ts';
import { advisoryKeys, jobLeaseMs, runOnce, type JobTarget } from '../src/jobs/job_lock.ts';
import type { MediaStore } from '../src/media/media_store.ts';
import type { ServiceContext } from '../src/service_context.ts';
import {
  ApiClient,
  backends,
  createTestStorage,
  signedInClient,
  startTestService,
  TestClock,
  type TestService,
  type TestStorage,
} from './test_server.ts';

/**
 * Milliseconds, the unit the service clock and the grace setting are given in here.
 */
const hour = 60 * 60 * 1000;
const day = 24 * hour;

/**
 * A promise that is opened from outside. The Promise constructor runs its callback synchronously,
 * so `open` already holds the real resolver when the object is returned. Opening twice is
 * harmless, because a settled promise ignores further calls.
 */
function gate(): { opened: Promise<void>; open: () => void } {
  let open = (): void => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** A stored file no record names, old enough for the sweep. */
async function orphanFile(service: TestService, userId: number, name: string): Promise<string> {
  const ctx = service.server.app.zelvan;
  const file = path.join(service.dataDir, 'media', name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, 'not referenced');
  // The row is what makes the file known to the service. It is dated two days back, beyond the
  // one-day grace the tests configure, and its size of 14 is the length of the text written above.
  await ctx.db
    .insertInto('media')
    .values({ name, user_id: userId, size: 14, content_type: 'image/png', created_at: ctx.now() - 2 * day })
    .execute();
  return file;
}

/**
 * An unknown username throws here, so a failed sign-up shows at once instead of as a wrong id
 * later.
 */
async function userIdOf(service: TestService, username: string): Promise<number> {
  const row = await service.server.app.zelvan.db
    .selectFrom('users')
    .select('id')
    .where('username', '=', username)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The store with `remove` replaced; the original stays reachable for the replacement. */
function withRemove(
  ctx: ServiceContext,
  remove: (name: string, original: MediaStore) => Promise<void>,
): void {
  const original = ctx.media;
  // The new object inherits from the original store, so members other than `remove` still resolve
  // there. This changes the context in place: a test that needs the real store again has to put it
  // back itself.
  ctx.media = Object.assign(Object.create(original) as MediaStore, {
    remove: (name: string) => remove(name, original),
  });
}

describe.each(backends)('timer jobs on $name', (backend) => {
  let storage: TestStorage;
  let first: OpenedDatabase;
  let second: OpenedDatabase;
  // Both handles read this one clock, so advancing it ages a lease equally for either of them.
  const clock = new TestClock();
  const target = (opened: OpenedDatabase): JobTarget => ({
    ...opened,
    now: clock.now,
    settings: { databaseUrl: storage.databaseUrl },
  });
  beforeAll(async () => {
    storage = await createTestStorage(backend);
    // Two handles on one database, each with connections of its own: two processes as far as locks go.
    first = openDatabase(storage.databaseUrl, storage.dataDir);
    second = openDatabase(storage.databaseUrl, storage.dataDir);
    // Migrating through one handle is enough, since the second opens the same database.
    await migrateToLatest(first.db, first.dialect);
  });
  afterAll(async () => {
    await first.db.destroy();
    await second.db.destroy();
    await storage.remove();
  });

  it('runs a job on one process at a time, and frees it when it ends or fails', async () => {
    const [a, b] = [target(first), target(second)];
    const held = gate();
    // Deliberately not awaited: the callback stays inside the job until the gate opens, which
    // keeps the lock taken during the checks below.
    const running = runOnce(a, 'test job', async () => {
      await held.opened;
      return 'a';
    });
    // Gives the first handle time to take the lock. Without the pause the second call could get
    // there first and run the job itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    let calledOnB = false;
    // A held job is skipped rather than queued: the call returns while the other is still running,
    // and its callback is never entered.
    const meanwhile = await runOnce(b, 'test job', () => {
      calledOnB = true;
      return Promise.resolve('b');
    });
    expect([meanwhile, calledOnB]).toEqual([{ ran: false }, false]);
    // Another job's name is not held.
    expect(await runOnce(b, 'other job', () => Promise.resolve(1))).toEqual({ ran: true, value: 1 });
    // From here the holder can finish. Its result has to be awaited before the next attempt, which
    // relies on the lock having been given back.
    held.open();
    expect(await running).toEqual({ ran: true, value: 'a' });
    expect(await runOnce(b, 'test job', () => Promise.resolve('b'))).toEqual({ ran: true, value: 'b' });

    // The job's error reaches the caller unchanged, and the run that follows on the other handle
    // shows that the failure did not leave the lock behind.
    await expect(runOnce(a, 'test job', () => Promise.reject(new Error('broke')))).rejects.toThrow('broke');
    expect(await runOnce(b, 'test job', () => Promise.resolve('after'))).toEqual({
      ran: true,
      value: 'after',
    });
  });

  it('lets the job go when its holder dies without freeing it', async () => {
    const b = target(second);
    // The two backends keep the lock differently, so a dead holder is imitated differently: by a
    // database session that ends, or by a lease row that nobody renews.
    if (backend.name === 'postgres') {
      const [classKey, jobKey] = advisoryKeys('dying job');
      const dying = new pg.Client({ connectionString: storage.databaseUrl });
      await dying.connect();
      // A session-level advisory lock belongs to the connection that took it. Using the keys from
      // `advisoryKeys` makes this client collide with `runOnce` for the same job name.
      await dying.query('select pg_advisory_lock($1, $2)', [classKey, jobKey]);
      expect(await runOnce(b, 'dying job', () => Promise.resolve(1))).toEqual({ ran: false });
      // Closing the connection without an unlock is enough, because PostgreSQL drops a session's
      // advisory locks when the session ends.
      await dying.end();
    } else {
      await first.db
        .insertInto('job_leases')
        .values({ name: 'dying job', holder: 'a process that was killed', expires_at: clock.ms + jobLeaseMs })
        .execute();
      expect(await runOnce(b, 'dying job', () => Promise.resolve(1))).toEqual({ ran: false });
      // Moves the clock exactly onto the lease's expiry: taken at T, it expires at T +
      // `jobLeaseMs`, and that is now the time. A lease expiring at the present moment must
      // therefore already count as free.
      clock.advance(jobLeaseMs);
    }
    expect(await runOnce(b, 'dying job', () => Promise.resolve(2))).toEqual({ ran: true, value: 2 });
  });
});

describe.each(backends)('housekeeping stopped half-way on $name', (backend) => {
  it('the next run finishes the orphan sweep and the account removal', async () => {
    const service = await startTestService(backend, { orphanMediaGraceMs: day });
    try {
      const ctx = service.server.app.zelvan;
      await signedInClient(service, 'swept-owner');
      const orphan = await orphanFile(service, await userIdOf(service, 'swept-owner'), 'orphan.png');
      const leaving = await signedInClient(service, 'leaving-owner');
      const leavingId = await userIdOf(service, 'leaving-owner');
      const own = [
        await orphanFile(service, leavingId, 'own-1.png'),
        await orphanFile(service, leavingId, 'own-2.png'),
      ];
      // Referenced from a record, so the sweep leaves them to the account removal.
      await ctx.db
        .insertInto('media_refs')
        .values(
          ['own-1.png', 'own-2.png'].map((name) => ({
            user_id: leavingId,
            kind: 'diary',
            record_id: 'd',
            name,
          })),
        )
        .execute();
      expect((await leaving.post('/delete_account.php', { password: 'secret-1' })).body.success).toBe(true);
      // Carries the account past its deletion period, so the same housekeeping run has both an
      // orphan and an account to deal with.
      service.clock.advance(31 * day);

      // The process stops after its first removal from the store: everything after it is left undone.
      const original = ctx.media;
      let removals = 0;
      withRemove(ctx, async (name, store) => {
        // The first call sees 1 > 1, which is false, and really removes its file. The second sees
        // 2 > 1 and throws, so one of the three files is gone when the run breaks off.
        if (++removals > 1) throw new Error('the process stopped here');
        await store.remove(name);
      });
      await expect(runHousekeeping(ctx)).rejects.toThrow();
      // The second run needs the real store, or its first removal would throw again.
      ctx.media = original;

      const result = await runHousekeeping(ctx);
      // These counts describe the second run alone, so the account must still have been due after
      // the first one broke off.
      expect([result.accounts, result.media]).toEqual([1, 1]);
      expect([existsSync(orphan), ...own.map((f) => existsSync(f))]).toEqual([false, false, false]);
      const rows = await ctx.db.selectFrom('media').select('name').execute();
      expect(rows).toEqual([]);
      expect(await ctx.db.selectFrom('users').select('id').where('id', '=', leavingId).execute()).toEqual([]);
      // An empty queue shows that no file removal is still waiting for a later run.
      expect(await ctx.db.selectFrom('media_removals').select('name').execute()).toEqual([]);
    } finally {
      await service.stop();
    }
  });
});

describe.each(backends)('two processes on one $name database', (backend) => {
  it('sweep once between them, and show each other’s leaves at once', async () => {
    const first = await startTestService(backend, { orphanMediaGraceMs: day });
    // Sharing the first service's storage is what makes the two compete for one sweep.
    const second = await startTestService(backend, { orphanMediaGraceMs: day }, { sharing: first });
    try {
      const writer = await signedInClient(first, 'two-process-writer');
      const files = [
        await orphanFile(first, await userIdOf(first, 'two-process-writer'), 'left-1.png'),
        await orphanFile(first, await userIdOf(first, 'two-process-writer'), 'left-2.png'),
      ];
      // Each process's removals wait until both have tried the sweep, so the two runs overlap.
      const bothTried = gate();
      const removed: string[] = [];
      for (const service of [first, second]) {
        withRemove(service.server.app.zelvan, async (name, store) => {
          await bothTried.opened;
          // Both services append to the same array, so a file removed by each of them would appear
          // twice in the comparison below.
          removed.push(name);
          await store.remove(name);
        });
      }
      const runs = [first, second].map((s) => runHousekeeping(s.server.app.zelvan));
      // With the gate closed, a run can finish only if it has no removal to wait for, which means
      // it left the sweep to the other. If both had begun sweeping, neither would settle and the
      // timer would win after three seconds.
      const settled = await Promise.race([
        Promise.any(runs),
        new Promise((resolve) => setTimeout(() => resolve('both waiting'), 3000)),
      ]);
      expect(settled).not.toBe('both waiting');
      bothTried.open();
      const results = await Promise.all(runs);
      // The sweeping run reports its two files and the other reports null. The default sort
      // compares as text, and "2" comes before "null", so the order does not depend on which
      // service won.
      expect(results.map((r) => r.media).sort()).toEqual([2, null]);
      expect(removed.sort()).toEqual(['left-1.png', 'left-2.png']);
      expect(files.map((f) => existsSync(f))).toEqual([false, false]);

      await writer.post('/tree/write_leaf.php', { content: '从第一个进程写的' });
      // Reads through the second service immediately after the write through the first, so a stale
      // answer held in the second process would fail here.
      const seen = await new ApiClient(second.url).get('/tree/get_leaves.php?page=1');
      expect((seen.body.data?.['leaves'] as { content: string }[]).map((l) => l.content)).toEqual([
        '从第一个进程写的',
      ]);
    } finally {
      // The service that borrowed the storage stops before the one it was borrowed from.
      await second.stop();
      await first.stop();
    }
  });
});

describe.runIf(backends.some((b) => b.name === 'postgres'))('a job’s lock on PostgreSQL', () => {
  it('takes no connection the requests need, even from a pool of one', async () => {
    // With a single pooled connection, a job lock that occupied it would block every other query
    // until the job ended.
    const service = await startTestService({ name: 'postgres' }, { databasePoolSize: 1 });
    try {
      const ctx = service.server.app.zelvan;
      const client = await signedInClient(service, 'pool-of-one');
      const held = gate();
      const job = runOnce(ctx, 'held job', async () => {
        await held.opened;
        // The job's own work goes through the pool too.
        return Number((await ctx.db.selectFrom('users').select('id').execute()).length);
      });
      // Lets the job take its lock before the request is sent, otherwise the two might not
      // overlap.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // While the job holds its lock, a sync (its session lookup and transaction) still gets through.
      const sync = client.post('/sync_capsules.php', {});
      // A starved request would wait without an error, so the timer turns that wait into a
      // readable mismatch with 200.
      const answered = await Promise.race([
        sync.then((a) => a.status),
        new Promise((resolve) => setTimeout(() => resolve('no connection left'), 3000)),
      ]);
      expect(answered).toBe(200);
      held.open();
      // The value is 1 because a single user was signed up in this service.
      expect(await job).toEqual({ ran: true, value: 1 });
      const run = await Promise.race([
        runHousekeeping(ctx),
        new Promise((resolve) => setTimeout(() => resolve('stuck'), 5000)),
      ]);
      // Zero, unlike null, means that the sweep ran and found nothing. The text from the timer
      // would not match this object either.
      expect(run).toMatchObject({ accounts: 0, media: 0 });
    } finally {
      await service.stop();
    }
  });
});

/** An address that takes connections and never answers, as a bucket that hangs. */
async function silentBucket(): Promise<{ endpoint: string; close: () => Promise<void> }> {
  // Connections are remembered because `server.close` waits for open ones to end. A client still
  // hanging on an unanswered request would otherwise keep `close` from finishing.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => sockets.add(socket));
  // Port 0 lets the system pick a free port, which is read back once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** An address nobody listens on, as a bucket that is down. */
async function downBucket(): Promise<{ endpoint: string; close: () => Promise<void> }> {
  // Listening first and then closing yields a port that was free a moment ago, so connecting to it
  // is refused instead of left hanging. The returned `close` has nothing left to do.
  const { endpoint, close } = await silentBucket();
  await close();
  return { endpoint, close: () => Promise.resolve() };
}

describe.each(backends)('housekeeping at start on $name', (backend) => {
  it.each([
    { bucket: 'down', open: downBucket },
    { bucket: 'hanging', open: silentBucket },
  ])(
    'a bucket that is $bucket during the first sweep does not keep the service from starting',
    async ({ bucket, open }) => {
      const storage = await createTestStorage(backend);
      const store = await open();
      let log = '';
      const logStream = new Writable({
        write(chunk: Buffer, _encoding, done) {
          // `done` has to be called, or the stream would hold back later log lines.
          log += chunk.toString();
          done();
        },
      });
      try {
        // A removal left by an earlier process: the first sweep goes to the bucket for it.
        const opened = openDatabase(storage.databaseUrl, storage.dataDir);
        // The tables must exist before the leftover removal can be queued, and this happens before
        // the service first opens the database.
        await migrateToLatest(opened.db, opened.dialect);
        await opened.db.insertInto('media_removals').values({ name: 'left.png', queued_at: 1 }).execute();
        await opened.db.destroy();

        const started = startTestService(
          backend,
          {
            logLevel: 'error',
            s3: {
              endpoint: store.endpoint,
              bucket: 'zelvan-media',
              region: 'us-east-1',
              accessKeyId: 'key',
              secretAccessKey: 'secret',
              partBytes: 8 * 1024 * 1024,
            },
          },
          { sharing: storage, logStream },
        );
        // Start-up that waited for the bucket would hang in the silent case, so null after five
        // seconds stands for "did not start".
        const service = await Promise.race([
          started,
          new Promise<null>((resolve) => setTimeout(() => resolve(null), 5000)),
        ]);
        expect(service, 'the service did not start').not.toBeNull();
        if (service === null) return;
        try {
          expect((await new ApiClient(service.url).get('/health')).status).toBe(200);
          // A refused connection fails quickly and gets logged, though perhaps after start-up,
          // hence the polling. The hanging bucket gives no answer that could be logged as a
          // failure, so nothing is expected of the log there.
          if (bucket === 'down') await expect.poll(() => log, { timeout: 5000 }).toMatch(/housekeeping/);
          // Nothing is lost: the removal waits for the next sweep.
          const left = await service.server.app.zelvan.db
            .selectFrom('media_removals')
            .select('name')
            .execute();
          expect(left).toEqual([{ name: 'left.png' }]);
        } finally {
          await service.stop();
        }
      } finally {
        // Comes after the service has stopped, and for the hanging bucket it also cuts the
        // connections still open.
        await store.close();
        await storage.remove();
      }
    },
  );
});
