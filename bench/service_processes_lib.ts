// Sync throughput on PostgreSQL with one and with two service processes on the same database, measured
// side by side in one run: the same devices, the same load, first sent to one process, then spread over two.
import os from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import pg from 'pg';
import { spawnService, type ServiceProcess } from '../server/tests/service_process.ts';

const captcha = 'bench';
const devices = 32;
const diariesPerAccount = 200;
const roundSeconds = 4;
const rounds = 3;

export interface ProcessThroughput {
  /** Syncs per second, per round. */
  one: number[];
  two: number[];
  failed: number;
}

/** A service process on the bench's database with a data folder of its own, started as `npm start` does. */
function startProcess(databaseUrl: string, dataDir: string): Promise<ServiceProcess> {
  return spawnService(
    { dataDir, databaseUrl, remove: () => Promise.resolve() },
    {
      ZELVAN_TEST_CAPTCHA: captcha,
      ZELVAN_LOGIN_RATE_LIMIT: '1000000',
      ZELVAN_CAPTCHA_RATE_LIMIT: '1000000',
      // One log line per request would be part of what is measured.
      LOG_LEVEL: 'warn',
    },
  );
}

interface Answer {
  success: boolean;
  data: Record<string, unknown> | null;
  message: string;
}

async function post(url: string, body: unknown, token = ''): Promise<Answer> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Answer;
}

/** A diary as the benchmarks send it: a long text, three categories and two pictures. */
export function diary(i: number, updatedAt: string): Record<string, unknown> {
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    title: `第 ${i} 篇`,
    content: '今天的风很轻，阳光落在窗台上，我在本子里写下一些零碎的想法。'.repeat(12),
    createdAt: '2026-01-01T08:00:00.000',
    updatedAt,
    mood: 'happy',
    weather: 'sunny',
    tags: ['生活', '工作', '旅行'],
    isDeleted: 0,
    media: [
      { id: `m${i}a`, type: 'image', localPath: `http://127.0.0.1/media/zelvan.cos.local/${i}a.jpg` },
      { id: `m${i}b`, type: 'image', localPath: `http://127.0.0.1/media/zelvan.cos.local/${i}b.jpg` },
    ],
  };
}

async function account(base: string, n: number): Promise<string> {
  const username = `bench-proc-${n}`;
  for (const endpoint of ['register', 'login']) {
    const id = randomUUID();
    await (await fetch(`${base}/api/captcha.php?captcha_id=${id}`)).text();
    const answer = await post(`${base}/api/${endpoint}.php`, {
      username,
      password: 'bench-pw',
      captcha,
      captcha_id: id,
    });
    if (!answer.success) throw new Error(`${endpoint} failed: ${answer.message}`);
    const token = answer.data?.['token'];
    if (typeof token === 'string') return token;
  }
  throw new Error('sign-in gave no token');
}

interface Device {
  token: string;
  cursor: string;
  edits: number;
}

/** Every device syncs one changed diary after another for the round, each sync to the next process. */
async function round(bases: string[], all: Device[]): Promise<{ perSecond: number; failed: number }> {
  let done = 0;
  let failed = 0;
  let turn = 0;
  const until = performance.now() + roundSeconds * 1000;
  await Promise.all(
    all.map(async (device, d) => {
      while (performance.now() < until) {
        const base = bases[(turn++ + d) % bases.length] ?? '';
        const edit = device.edits++;
        const changed = diary(edit % diariesPerAccount, new Date(Date.UTC(2026, 1, 1) + edit).toISOString());
        const answer = await post(
          `${base}/api/sync.php`,
          { diaries: [changed], categories: ['生活'], cursor: device.cursor },
          device.token,
        ).catch(() => null);
        if (answer?.success !== true) {
          failed++;
          continue;
        }
        device.cursor = String(answer.data?.['cursor']);
        done++;
      }
    }),
  );
  return { perSecond: done / roundSeconds, failed };
}

/** Runs the comparison on a database of its own made on the server of `pgUrl`, dropped after. */
export async function processThroughput(pgUrl: string): Promise<ProcessThroughput> {
  const name = `zelvan_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  const dirs = [
    await mkdtemp(path.join(os.tmpdir(), 'zelvan-bench-a-')),
    await mkdtemp(path.join(os.tmpdir(), 'zelvan-bench-b-')),
  ];
  const processes: ServiceProcess[] = [];
  try {
    // The second starts once the first has made the tables, as a second machine joining would.
    processes.push(await startProcess(url.toString(), dirs[0] ?? ''));
    processes.push(await startProcess(url.toString(), dirs[1] ?? ''));
    const [a, b] = processes.map((p) => p.url) as [string, string];
    const all: Device[] = [];
    for (let n = 0; n < devices; n++) {
      const token = await account(n % 2 === 0 ? a : b, n);
      const seed = Array.from({ length: diariesPerAccount }, (_, i) => diary(i, '2026-01-02T10:00:00.000'));
      const seeded = await post(`${a}/api/sync.php`, { diaries: seed, categories: ['生活'] }, token);
      if (!seeded.success) throw new Error(seeded.message);
      all.push({ token, cursor: String(seeded.data?.['cursor']), edits: 0 });
    }
    await round([a], all);
    const result: ProcessThroughput = { one: [], two: [], failed: 0 };
    for (let r = 0; r < rounds; r++) {
      const one = await round([a], all);
      const two = await round([a, b], all);
      result.one.push(one.perSecond);
      result.two.push(two.perSecond);
      result.failed += one.failed + two.failed;
    }
    return result;
  } finally {
    for (const p of processes) p.child.kill('SIGTERM');
    await Promise.all(processes.map((p) => p.exited));
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  }
}
