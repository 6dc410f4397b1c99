// Service benchmark: a one-record sync on an account with 10,000 diaries, and the tree-hole feed under
// concurrent load from a second process, each against the framework's floor measured in the same run;
// with a PostgreSQL server named, sync throughput with one and with two processes on it, side by side.
import os from 'node:os';
import path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { buildServer } from '../server/src/server.ts';
import { feedCacheOf } from '../server/src/tree/feed_cache.ts';
import { responseColumns } from '../server/src/tree/leaf_counts.ts';
import { appSyncFigure, type AppSyncFigure } from './app_sync_lib.ts';
import { diary, processThroughput } from './service_processes_lib.ts';

const diaryCount = 10_000;
const leafCount = 10_000;
const responsesPerLeaf = 5;
const syncRuns = 300;
const loadSeconds = 3;
/**
 * Feed and floor loads, taken in turns so both see the same machine: each run is `sliceTurns` turns of a
 * one-second feed load and a one-second floor load, the first of the two changing from turn to turn, so a
 * change in the machine's load between the two is spread over both.
 */
const feedRuns = 5;
const sliceTurns = 4;
/** Each load first warms its own client up for this long, unmeasured (autocannon counts whole seconds). */
const warmUpSeconds = 1;
const connections = 16;
const captcha = 'bench';

interface Timed {
  ms: number;
  bytes: number;
  body: { success: boolean; data: Record<string, unknown>; message: string };
}

async function post(url: string, body: unknown, token = ''): Promise<Timed> {
  const started = performance.now();
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  const ms = performance.now() - started;
  return { ms, bytes: Buffer.byteLength(text), body: JSON.parse(text) as Timed['body'] };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function signIn(base: string, username: string): Promise<string> {
  const captchaId = randomUUID();
  await (await fetch(`${base}/api/captcha.php?captcha_id=${captchaId}`)).text();
  const login = await post(`${base}/api/login.php`, {
    username,
    password: 'bench-pw',
    captcha,
    captcha_id: captchaId,
  });
  const token = login.body.data['token'];
  if (typeof token !== 'string') throw new Error(`sign-in failed: ${login.body.message}`);
  return token;
}

interface LoadResult {
  requests: { average: number };
  latency: { p50: number };
  non2xx: number;
  errors: number;
  warmup?: { non2xx: number; errors: number };
}

/** Loads taken one after another, as one: their mean rate, median p50 and every failure. */
function merged(slices: LoadResult[]): LoadResult {
  return {
    requests: { average: slices.reduce((sum, r) => sum + r.requests.average, 0) / slices.length },
    latency: { p50: median(slices.map((r) => r.latency.p50)) },
    non2xx: slices.reduce((sum, r) => sum + r.non2xx, 0),
    errors: slices.reduce((sum, r) => sum + r.errors, 0),
  };
}

/**
 * Runs autocannon as its own process so the load generator does not share the service's event loop. A
 * new process starts with nothing compiled, so it first loads the same address unmeasured for a moment:
 * otherwise the first part of every load times the client's own start instead of the service.
 */
async function load(url: string, seconds = loadSeconds): Promise<LoadResult> {
  const cli = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
  const c = String(connections);
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [cli, '-j', '-c', c, '-d', String(seconds), '-W', '[', '-c', c, '-d', String(warmUpSeconds), ']', url],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  // The warm-up's own result comes first; the last line is the measured one, which carries it.
  const result = JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as LoadResult;
  // A request that failed while warming up is a failure all the same.
  result.non2xx += result.warmup?.non2xx ?? 0;
  result.errors += result.warmup?.errors ?? 0;
  return result;
}

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zelvan-bench-'));
const app = await buildServer({
  port: 0,
  host: '127.0.0.1',
  appDir: path.join(dataDir, 'no-app'),
  dataDir,
  env: {},
  settings: { testCaptcha: captcha, logLevel: 'silent', loginRateLimit: 1e9, leafRateLimit: 1e9 },
});
const floorBody = { success: true, data: { diaries: [], categories: [] }, message: '' };
// The floor: the same framework, plugins and body parsing, answering a fixed small body.
app.post('/api/bench_floor.php', () => floorBody);
app.get('/api/bench_floor_get.php', () => ({ success: true, data: { leaves: [] }, message: '' }));
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const base = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;

try {
  const captchaId = randomUUID();
  await (await fetch(`${base}/api/captcha.php?captcha_id=${captchaId}`)).text();
  await post(`${base}/api/register.php`, {
    username: 'bench-user',
    password: 'bench-pw',
    captcha,
    captcha_id: captchaId,
  });
  const phone = await signIn(base, 'bench-user');
  const tablet = await signIn(base, 'bench-user');

  const seedStarted = performance.now();
  for (let start = 0; start < diaryCount; start += 1000) {
    const batch = Array.from({ length: 1000 }, (_, k) => diary(start + k, '2026-01-02T10:00:00.000'));
    const answer = await post(`${base}/api/sync.php`, { diaries: batch, categories: ['生活'] }, phone);
    if (!answer.body.success) throw new Error(answer.body.message);
  }
  const seedMs = performance.now() - seedStarted;
  // The tablet's first sync, page by page, each page acknowledged with its cursor.
  let cursor = '0';
  let firstCount = 0;
  let firstBytes = 0;
  let firstPages = 0;
  for (;;) {
    const page = await post(`${base}/api/sync.php`, { diaries: [], categories: [], cursor }, tablet);
    firstCount += (page.body.data['diaries'] as unknown[]).length;
    firstBytes += page.bytes;
    firstPages++;
    cursor = String(page.body.data['cursor']);
    if (page.body.data['hasMore'] !== true) break;
  }

  const syncTimes: number[] = [];
  const floorTimes: number[] = [];
  let answerBytes = 0;
  let answerRecords = 0;
  for (let run = 0; run < syncRuns; run++) {
    const changed = diary(run % diaryCount, `2026-02-01T10:00:${String(run % 60).padStart(2, '0')}.${run}`);
    const request = { diaries: [changed], categories: ['生活', '工作', '旅行'], cursor };
    const sync = await post(`${base}/api/sync.php`, request, tablet);
    cursor = String(sync.body.data['cursor']);
    const floor = await post(`${base}/api/bench_floor.php`, request, tablet);
    if (run >= 20) {
      syncTimes.push(sync.ms);
      floorTimes.push(floor.ms);
    }
    answerBytes = sync.bytes;
    answerRecords = (sync.body.data['diaries'] as unknown[]).length;
  }
  const syncMedian = median(syncTimes);
  const floorMedian = median(floorTimes);

  // The wall: 10,000 leaves from 50 writers, each answered by 5 of 50 readers (50,000 responses). Seeded
  // straight into the database in batches: going through write_leaf.php would only time the seeding.
  const db = app.zelvan.db;
  const now = Date.now();
  const users = Array.from({ length: 50 }, (_, i) => ({
    username: `tree-bench-${i}`,
    username_key: `tree-bench-${i}`,
    password_hash: 'x',
    created_at: now,
    change_seq: 0,
    categories: '[]',
  }));
  const userIds = (await db.insertInto('users').values(users).returning('id').execute()).map((r) => r.id);
  const emojis = ['👍', '💪', '❤️', '🫂'];
  for (let start = 0; start < leafCount; start += 500) {
    const batch = Array.from({ length: Math.min(500, leafCount - start) }, (_, k) => ({
      user_id: userIds[(start + k) % userIds.length] ?? 0,
      content: `树洞里的第 ${start + k} 片叶子，轻轻挂上。`,
      created_at: now - (leafCount - start - k) * 1000,
      expires_at: now + 7 * 24 * 3600_000,
    }));
    const ids = (await db.insertInto('leaves').values(batch).returning('id').execute()).map((r) => r.id);
    const responses = ids.flatMap((leafId, k) =>
      Array.from({ length: responsesPerLeaf }, (_, j) => ({
        leaf_id: leafId,
        user_id: userIds[(start + k + j + 1) % userIds.length] ?? 0,
        emoji: emojis[(k + j) % emojis.length] ?? '👍',
        created_at: now,
      })),
    );
    for (let r = 0; r < responses.length; r += 500) {
      await db
        .insertInto('leaf_responses')
        .values(responses.slice(r, r + 500))
        .execute();
    }
  }
  // Seeded behind the service's back: the leaves' own response counts are brought in line once.
  for (const [emoji, column] of Object.entries(responseColumns)) {
    await sql`update leaves set ${sql.ref(column)} = (select count(*) from leaf_responses r
      where r.leaf_id = leaves.id and r.emoji = ${emoji})`.execute(db);
  }
  const firstPage: unknown = await (await fetch(`${base}/api/tree/get_leaves.php?page=1&limit=20`)).json();
  const pageLeaves = (firstPage as { data: { leaves: { response_total: number }[] } }).data.leaves;
  if (pageLeaves.length !== 20 || pageLeaves.some((l) => l.response_total !== responsesPerLeaf)) {
    throw new Error('the feed does not answer the seeded page');
  }
  const feedLoads: LoadResult[] = [];
  const floorLoads: LoadResult[] = [];
  for (let run = 0; run < feedRuns; run++) {
    const feedSlices: LoadResult[] = [];
    const floorSlices: LoadResult[] = [];
    for (let turn = 0; turn < sliceTurns; turn++) {
      const feedSlice = () => load(`${base}/api/tree/get_leaves.php?page=1&limit=20`, 1);
      const floorSlice = () => load(`${base}/api/bench_floor_get.php`, 1);
      if ((run + turn) % 2 === 0) {
        feedSlices.push(await feedSlice());
        floorSlices.push(await floorSlice());
      } else {
        floorSlices.push(await floorSlice());
        feedSlices.push(await feedSlice());
      }
    }
    feedLoads.push(merged(feedSlices));
    floorLoads.push(merged(floorSlices));
  }
  const deepLeaves = await load(`${base}/api/tree/get_leaves.php?page=200&limit=20`);
  const feedRatios = feedLoads.map(
    (f, run) => f.requests.average / (floorLoads[run]?.requests.average ?? NaN),
  );
  // The run of the median ratio stands for the load figures printed below.
  const middle = feedRatios.indexOf(median(feedRatios));
  const leaves = feedLoads[middle] ?? feedLoads[0];
  const floorLoad = floorLoads[middle] ?? floorLoads[0];
  if (leaves === undefined || floorLoad === undefined) throw new Error('no feed runs');
  // The database path alone: the page cache emptied before each request, one request at a time.
  const uncachedTimes: number[] = [];
  const floorGetTimes: number[] = [];
  for (let run = 0; run < 300; run++) {
    feedCacheOf(app.zelvan).clear();
    let started = performance.now();
    await (await fetch(`${base}/api/tree/get_leaves.php?page=1&limit=20`)).text();
    uncachedTimes.push(performance.now() - started);
    started = performance.now();
    await (await fetch(`${base}/api/bench_floor_get.php`)).text();
    floorGetTimes.push(performance.now() - started);
  }

  const line = (label: string, value: string) => console.log(`${label.padEnd(46)} ${value}`);
  console.log(
    `Zelvan service benchmark (SQLite, ${diaryCount} diaries, ${leafCount} leaves, Node ${process.version})`,
  );
  line('seed: 10 syncs of 1,000 diaries', `${(seedMs / 1000).toFixed(2)} s`);
  line(
    'first sync on a new device: records / bytes / pages',
    `${firstCount} / ${firstBytes} / ${firstPages}`,
  );
  line('one-record sync: records in the answer', String(answerRecords));
  line('one-record sync: bytes sent back', String(answerBytes));
  line('one-record sync: median latency', `${syncMedian.toFixed(3)} ms`);
  line('floor (fixed small body): median latency', `${floorMedian.toFixed(3)} ms`);
  line('sync latency / floor', `${(syncMedian / floorMedian).toFixed(2)}x (goal <= 3x)`);
  line(
    'get_leaves.php under load: requests/s',
    `${leaves.requests.average.toFixed(0)} (p50 ${leaves.latency.p50} ms)`,
  );
  line(
    'floor GET under load: requests/s',
    `${floorLoad.requests.average.toFixed(0)} (p50 ${floorLoad.latency.p50} ms)`,
  );
  line(
    'get_leaves.php page 200 under load: requests/s',
    `${deepLeaves.requests.average.toFixed(0)} (p50 ${deepLeaves.latency.p50} ms)`,
  );
  const feedRatio = median(feedRatios);
  const deepRatio = deepLeaves.requests.average / floorLoad.requests.average;
  line(
    `get_leaves.php / floor throughput (${leafCount} leaves, ${leafCount * responsesPerLeaf} responses)`,
    `median ${feedRatio.toFixed(2)} (page 200: ${deepRatio.toFixed(2)}; goal >= 0.6 in every run)`,
  );
  line(`get_leaves.php / floor, each of ${feedRuns} runs`, feedRatios.map((r) => r.toFixed(2)).join('  '));
  line(
    'get_leaves.php from the database: median latency',
    `${median(uncachedTimes).toFixed(3)} ms (floor GET ${median(floorGetTimes).toFixed(3)} ms)`,
  );
  const failed = [...feedLoads, ...floorLoads, deepLeaves].reduce((n, r) => n + r.non2xx + r.errors, 0);
  if (failed > 0) line('failed requests under load', String(failed));
  const figures: AppSyncFigure[] = [];
  for (const entries of [100, 1000]) {
    const username = `bench-app-${entries}`;
    const id = randomUUID();
    await (await fetch(`${base}/api/captcha.php?captcha_id=${id}`)).text();
    await post(`${base}/api/register.php`, { username, password: 'bench-pw', captcha, captcha_id: id });
    figures.push(await appSyncFigure(`${base}/api`, await signIn(base, username), entries));
  }
  for (const f of figures) {
    line(
      `app backup, ${f.entries} entries + pictures: first`,
      `${(f.firstMs / 1000).toFixed(2)} s (${f.uploads} uploads)`,
    );
    line(`app backup, ${f.entries} entries: one changed entry`, `${f.changedMs.toFixed(2)} ms`);
  }
  const [small, large] = figures as [AppSyncFigure, AppSyncFigure];
  const growth = large.changedMs / small.changedMs;
  line('one changed entry, 1,000 / 100 entries', `${growth.toFixed(2)}x (goal <= 2x)`);
  const appGoals = growth <= 2 && small.uploads === 100 && large.uploads === 1000;
  const pgUrl = process.env.ZELVAN_TEST_PG_URL ?? '';
  let processesFailed = 0;
  if (pgUrl === '') {
    line('PostgreSQL, 1 and 2 processes', 'skipped: set ZELVAN_TEST_PG_URL to a PostgreSQL server to run it');
  } else {
    const throughput = await processThroughput(pgUrl);
    const runs = (values: number[]) => values.map((v) => v.toFixed(0)).join(' / ');
    line(
      'PostgreSQL sync throughput, 1 process',
      `${median(throughput.one).toFixed(0)} syncs/s (runs ${runs(throughput.one)})`,
    );
    line(
      'PostgreSQL sync throughput, 2 processes',
      `${median(throughput.two).toFixed(0)} syncs/s (runs ${runs(throughput.two)})`,
    );
    line('2 processes / 1 process', `${(median(throughput.two) / median(throughput.one)).toFixed(2)}x`);
    processesFailed = throughput.failed;
    if (processesFailed > 0) line('failed syncs across processes', String(processesFailed));
  }
  const goals =
    answerRecords === 1 &&
    syncMedian <= 3 * floorMedian &&
    appGoals &&
    feedRatios.every((r) => r >= 0.6) &&
    failed === 0 &&
    processesFailed === 0;
  console.log(goals ? 'Goals met.' : 'Goals NOT met.');
} finally {
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
}
