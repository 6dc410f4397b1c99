import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { writePreferences, type RunningService } from './harness.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** The answer every captcha of an end-to-end service takes (its test-only setting). */
export const e2eCaptcha = 'E2eTest';

/** Settings of a service that lets the tests sign in and write leaves as often as they like. */
export const signInServiceEnv = {
  ZELVAN_TEST_CAPTCHA: e2eCaptcha,
  ZELVAN_LOGIN_RATE_LIMIT: '1000',
  ZELVAN_LEAF_RATE_LIMIT: '1000',
};

interface Envelope {
  success: boolean;
  data: Record<string, unknown> | null;
  message: string;
}

/** One account on the service, driven over its HTTP API. */
export class ServiceUser {
  constructor(
    readonly server: RunningService,
    readonly username: string,
    readonly token: string,
  ) {}

  async call(method: 'GET' | 'POST', endpoint: string, body?: unknown): Promise<Envelope> {
    const response = await fetch(`${this.server.url}/api${endpoint}`, {
      method,
      headers: {
        authorization: `Bearer ${this.token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return (await response.json()) as Envelope;
  }

  async writeLeaf(content: string): Promise<string> {
    const answer = await this.call('POST', '/tree/write_leaf.php', { content });
    if (!answer.success) throw new Error(`write_leaf: ${answer.message}`);
    return String(answer.data?.['id']);
  }
}

async function withCaptcha(server: RunningService, endpoint: string, body: object): Promise<Envelope> {
  const captchaId = randomBytes(8).toString('hex');
  await (await fetch(`${server.url}/api/captcha.php?captcha_id=${captchaId}`)).text();
  const response = await fetch(`${server.url}/api${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...body, captcha: e2eCaptcha, captcha_id: captchaId }),
  });
  return (await response.json()) as Envelope;
}

/** Registers and signs in an account (the service needs `signInServiceEnv`). */
export async function registerUser(server: RunningService, username: string): Promise<ServiceUser> {
  const password = 'secret-123';
  const registered = await withCaptcha(server, '/register.php', { username, password });
  if (!registered.success) throw new Error(`register: ${registered.message}`);
  const login = await withCaptcha(server, '/login.php', { username, password });
  const token = login.data?.['token'];
  if (!login.success || typeof token !== 'string') throw new Error(`login: ${login.message}`);
  return new ServiceUser(server, username, token);
}

/**
 * Puts the account's session where the app finds it at its next start: an earlier version kept the
 * token among the preferences, and the session holder moves it into the secure storage from there.
 */
export async function storeSession(page: Page, appUrl: string, user: ServiceUser): Promise<void> {
  await writePreferences(page, appUrl, {
    zelvan_auth_token: user.token,
    zelvan_auth_username: user.username,
  });
}

/** `npm run -w server admin -- …` against the session's service data. */
export async function admin(server: RunningService, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.join('server', 'src', 'admin.ts'), ...args],
    { cwd: repoRoot, env: { ...process.env, ZELVAN_DATA_DIR: server.dataDir, DATABASE_URL: '' } },
  );
  return stdout;
}

/** Lets a leaf's seven days run out on the service (its expiry put in the past). */
export function expireLeaf(server: RunningService, leafId: string): void {
  const db = new Database(path.join(server.dataDir, 'zelvan.db'));
  try {
    db.prepare('UPDATE leaves SET expires_at = ? WHERE id = ?').run(Date.now() - 60_000, Number(leafId));
  } finally {
    db.close();
  }
}
