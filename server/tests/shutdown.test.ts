import http from 'node:http';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { ApiClient, backends, createTestStorage, testCaptcha, type TestStorage } from './test_server.ts';

const repoRoot = path.resolve(import.meta.dirname, '../..');

interface ServiceProcess {
  url: string;
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

/** The service as its own process, started as `npm start` starts it. */
async function spawnService(storage: TestStorage): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      ZELVAN_DATA_DIR: storage.dataDir,
      ZELVAN_APP_DIR: path.join(storage.dataDir, 'no-app'),
      DATABASE_URL: storage.databaseUrl,
      ZELVAN_TEST_CAPTCHA: testCaptcha,
      ZELVAN_LOGIN_RATE_LIMIT: '1000',
      ZELVAN_CAPTCHA_RATE_LIMIT: '1000',
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const check = setInterval(() => {
      const match = /open (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1]) {
        clearInterval(check);
        resolve(match[1]);
      }
    }, 20);
    void exited.then((code) => {
      clearInterval(check);
      reject(new Error(`the service stopped (${code}) before it listened:\n${output}`));
    });
  });
  return { url, child, output: () => output, exited };
}

function diary(n: number) {
  const id = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  return {
    id,
    title: `第 ${n} 篇`,
    content: '今天的天气很好。'.repeat(60),
    createdAt: '2026-01-01T08:00:00.000',
    updatedAt: '2026-01-02T08:00:00.000',
    mood: 'happy',
    weather: 'sunny',
    tags: [],
    isDeleted: 0,
    media: [],
  };
}

/** Posts a body and calls `sent` once every byte of it has left; answers status and JSON. */
function postJson(
  url: string,
  token: string,
  body: string,
  sent: () => void,
): Promise<{ status: number; body: { success: boolean; data: { diaries?: unknown[] } | null } }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => {
          try {
            resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) as never });
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      },
    );
    request.on('error', reject);
    request.end(body, sent);
  });
}

/** What a request sent now gets: its status, or the connection's failure. */
async function tryRequest(url: string): Promise<number | string> {
  try {
    const response = await fetch(url);
    const body = (await response.json()) as { success: boolean };
    return body.success ? response.status : `${response.status} refused`;
  } catch (error) {
    return error instanceof Error ? `failed: ${error.message}` : 'failed';
  }
}

describe.each(backends)('stopping the service ($name)', (backend) => {
  const storages: TestStorage[] = [];
  afterAll(async () => {
    for (const storage of storages) await storage.remove();
  });

  it('on SIGTERM finishes a large sync under way whole, refuses new requests and exits 0', async () => {
    const storage = await createTestStorage(backend);
    storages.push(storage);
    const service = await spawnService(storage);
    const client = new ApiClient(service.url);
    expect((await client.register('shutdown01', 'secret-1')).body.success).toBe(true);
    expect((await client.login('shutdown01', 'secret-1')).body.success).toBe(true);

    const count = 4000;
    const diaries = Array.from({ length: count }, (_, n) => diary(n));
    const body = JSON.stringify({ diaries, categories: [], cursor: '0', limit: 1 });
    let signalled = '';
    const sync = postJson(`${service.url}/api/sync.php`, client.token, body, () => {
      service.child.kill('SIGTERM');
      signalled = service.output();
    });

    // Once the stop has begun, nothing new is taken.
    await expect.poll(() => service.output(), { timeout: 10_000 }).toContain('SIGTERM: stopping');
    const late = await tryRequest(`${service.url}/api/health`);
    expect(late).not.toBe(200);

    const answer = await sync;
    const code = await service.exited;
    const log = service.output();
    // The sync was still under way when the stop began: its answer is logged after the stop.
    expect(signalled).not.toMatch(/"route":"\/api\/sync\.php"/);
    expect(log.indexOf('SIGTERM: stopping')).toBeLessThan(log.search(/"route":"\/api\/sync\.php"/));
    expect(code, log).toBe(0);

    const { db } = openDatabase(storage.databaseUrl, storage.dataDir);
    try {
      const stored = await db
        .selectFrom('sync_records')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('kind', '=', 'diary')
        .executeTakeFirstOrThrow();
      // All or nothing: an answered sync kept every record, a refused one none.
      expect(answer.status).toBe(200);
      expect(answer.body.success).toBe(true);
      expect(Number(stored.n)).toBe(count);
    } finally {
      await db.destroy();
    }
  });
});
