import os from 'node:os';
import path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import type { Writable } from 'node:stream';
import pg from 'pg';
import { startServer, type RunningServer } from '../src/server.ts';
import type { Settings } from '../src/settings.ts';

export const testCaptcha = 'AbCd';

export interface Backend {
  name: 'sqlite' | 'postgres';
}

const pgUrl = process.env.ZELVAN_TEST_PG_URL ?? '';
if (pgUrl === '' && process.env.CI === 'true') {
  throw new Error('ZELVAN_TEST_PG_URL must be set in CI so the service is also tested against PostgreSQL');
}

/** SQLite always; PostgreSQL too when ZELVAN_TEST_PG_URL names a server. */
export const backends: Backend[] =
  pgUrl === '' ? [{ name: 'sqlite' }] : [{ name: 'sqlite' }, { name: 'postgres' }];

export class TestClock {
  constructor(public ms = Date.UTC(2026, 0, 10, 8, 0, 0)) {}
  now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface TestService {
  server: RunningServer;
  url: string;
  clock: TestClock;
  dataDir: string;
  stop(): Promise<void>;
}

async function createPgDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `zelvan_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      try {
        // An autovacuum worker in the database belongs to no role we may end, so the drop is refused
        // (42501) while one runs; it finishes within moments.
        for (let attempt = 1; ; attempt++) {
          try {
            await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
            break;
          } catch (e) {
            if ((e as { code?: string }).code !== '42501' || attempt === 20) throw e;
            await new Promise((resolve) => setTimeout(resolve, 250));
          }
        }
      } finally {
        await client.end();
      }
    },
  };
}

/** A data folder, and a PostgreSQL database for that backend, made before any service runs on them. */
export interface TestStorage {
  dataDir: string;
  databaseUrl: string;
  remove(): Promise<void>;
}

export async function createTestStorage(backend: Backend): Promise<TestStorage> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zelvan-server-'));
  const pgDb = backend.name === 'postgres' ? await createPgDatabase() : null;
  return {
    dataDir,
    databaseUrl: pgDb?.url ?? '',
    remove: async () => {
      await pgDb?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestServiceOptions {
  /** A second process on this service's data folder and database (stopping it leaves them in place). */
  sharing?: TestService | TestStorage;
  /** The built app to serve; none by default. */
  appDir?: string;
  /** Where the log goes (its level is the `logLevel` setting, "silent" unless given). */
  logStream?: Writable;
}

/** A real service on 127.0.0.1 with its own data folder (and its own PostgreSQL database). */
export async function startTestService(
  backend: Backend,
  settings: Partial<Settings> = {},
  { sharing, appDir, logStream }: TestServiceOptions = {},
): Promise<TestService> {
  const dataDir = sharing?.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'zelvan-server-')));
  const sharedUrl =
    sharing === undefined
      ? undefined
      : 'server' in sharing
        ? sharing.server.app.zelvan.settings.databaseUrl
        : sharing.databaseUrl;
  const pgDb =
    backend.name !== 'postgres'
      ? null
      : sharedUrl !== undefined
        ? { url: sharedUrl, drop: () => Promise.resolve() }
        : await createPgDatabase();
  const clock = new TestClock();
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    appDir: appDir ?? path.join(dataDir, 'no-app'),
    ...(logStream === undefined ? {} : { logStream }),
    dataDir,
    env: {},
    now: clock.now,
    settings: {
      testCaptcha,
      logLevel: 'silent',
      loginRateLimit: 1000,
      captchaRateLimit: 1000,
      leafRateLimit: 1000,
      optimizeRateLimit: 1000,
      ...(pgDb === null ? {} : { databaseUrl: pgDb.url }),
      ...settings,
    },
  });
  return {
    server,
    url: server.url,
    clock,
    dataDir,
    stop: async () => {
      // A client a test left with half a body sent keeps its request under way for good; past a moment its
      // connection is cut, so the test reports its own failure instead of timing out in the stop.
      const cut = setTimeout(() => server.app.server.closeAllConnections(), 5000);
      try {
        await server.close();
      } finally {
        clearTimeout(cut);
      }
      if (sharing !== undefined) return;
      await pgDb?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: { success: boolean; data: Record<string, unknown> | null; message: string };
}

export class ApiClient {
  constructor(
    readonly base: string,
    public token = '',
  ) {}

  async post(endpoint: string, body?: unknown, init: { raw?: string; token?: string } = {}): Promise<Answer> {
    const headers: Record<string, string> = { authorization: `Bearer ${init.token ?? this.token}` };
    let payload: string | undefined;
    if (init.raw !== undefined) {
      headers['content-type'] = 'application/json';
      payload = init.raw;
    } else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const response = await fetch(`${this.base}/api${endpoint}`, {
      method: 'POST',
      headers,
      body: payload ?? null,
    });
    return { status: response.status, body: (await response.json()) as Answer['body'] };
  }

  async get(endpoint: string, token = this.token): Promise<Answer> {
    const response = await fetch(`${this.base}/api${endpoint}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    return { status: response.status, body: (await response.json()) as Answer['body'] };
  }

  /** Draws a captcha and returns its id (the test setting fixes its answer). */
  async captcha(): Promise<string> {
    const id = randomBytes(12).toString('hex');
    const response = await fetch(`${this.base}/api/captcha.php?captcha_id=${id}&v=${Date.now()}`);
    if (response.status !== 200) throw new Error(`captcha answered ${response.status}`);
    await response.text();
    return id;
  }

  async register(username: string, password: string): Promise<Answer> {
    const captcha_id = await this.captcha();
    return this.post('/register.php', { username, password, captcha: testCaptcha, captcha_id });
  }

  async login(username: string, password: string): Promise<Answer> {
    const captcha_id = await this.captcha();
    const answer = await this.post('/login.php', { username, password, captcha: testCaptcha, captcha_id });
    const token = answer.body.data?.['token'];
    if (answer.body.success && typeof token === 'string') this.token = token;
    return answer;
  }
}

/** Registers and signs in a fresh account; returns a client holding its token. */
export async function signedInClient(
  service: TestService,
  username: string,
  password = 'secret-1',
): Promise<ApiClient> {
  const client = new ApiClient(service.url);
  const registered = await client.register(username, password);
  if (!registered.body.success) throw new Error(`register failed: ${registered.body.message}`);
  const login = await client.login(username, password);
  if (!login.body.success) throw new Error(`login failed: ${login.body.message}`);
  return client;
}

/** A sealed capsule "c1" as a device sends it, changed at `updatedAt`. */
export function sealedCapsule(
  updatedAt: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id: 'c1',
    title: '给未来',
    content: '你好',
    lockedUntil: '2026-03-07',
    isOpened: 0,
    openedAt: null,
    mood: 'happy',
    media: [],
    isDeleted: 0,
    createdAt: '2026-01-01T08:00:00.000',
    updatedAt,
    ...extra,
  };
}
