/*
 * Exercises the smaller endpoints over HTTP: the app check and the admin command that feeds it,
 * text polishing, the static documents and font, CORS, the app shell, and the key that signs
 * tokens. The app check runs once per storage backend, with the service and the admin command
 * working on the same database. Polishing depends on an outside peer, so a local HTTP server plays
 * that part and records what it is sent. The polishing and key tests start services of their own,
 * because each needs different settings or a restart.
 */
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { jwtVerify } from 'jose';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiClient,
  backends,
  signedInClient,
  startTestService,
  testCaptcha,
  type TestService,
} from './test_server.ts';
import { runAdmin } from '../src/config/admin_command.ts';
import { startServer } from '../src/server.ts';
import type { Settings } from '../src/settings.ts';

/**
 * The body type is a cast over parsed JSON, not a check, so a request of another shape is noticed
 * only by the assertions that read it.
 */
interface PeerCall {
  authorization: string | undefined;
  body: { model: string; messages: { role: string; content: string }[] };
}

/** A stand-in for the chat-completions peer, which is not ours. */
async function startPeer(answer: (call: PeerCall) => [number, string]) {
  // Filled in arrival order, also for calls that are then answered with an error, so calls[0] is
  // the first request the service made.
  const calls: PeerCall[] = [];
  const peer = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // The answer waits for the end of the request, because the body may arrive in several chunks
    // and is valid JSON only when joined.
    request.on('end', () => {
      const call = {
        authorization: request.headers.authorization,
        body: JSON.parse(text) as PeerCall['body'],
      };
      calls.push(call);
      // The callback runs anew for each request, which lets a test change the peer's behaviour
      // between two calls.
      const [status, body] = answer(call);
      response.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
  });
  // Port 0 makes the system pick a free port. It is known only once the server listens, so
  // address() must not be read before this wait is over.
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(peer.address() as AddressInfo).port}/v1`;
  return { url, calls, close: () => new Promise<void>((resolve) => peer.close(() => resolve())) };
}

describe.each(backends)('app check and admin command on $name', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(backend);
  });
  afterAll(async () => {
    await service.stop();
  });

  it('answers defaults, then what the admin command set', async () => {
    // No client signs in here: the app check is asked without a token.
    const initial = await new ApiClient(service.url).get('/app_check.php');
    expect(initial.body).toMatchObject({
      success: true,
      data: { announcement: { enabled: false }, update: { latest_version: '', force_update: false } },
    });
    const settings = service.server.app.zelvan.settings;
    // These two values point the command at the database and data folder of the running service,
    // so what it stores is what the service reads.
    const env = { DATABASE_URL: settings.databaseUrl, ZELVAN_DATA_DIR: service.dataDir };
    await runAdmin(
      ['announce', '--id', 'a-1', '--title', '停机维护', '--content', '今晚维护一小时'],
      env,
      service.dataDir,
    );
    const printed = await runAdmin(
      [
        'update',
        '--version',
        '2.1.0',
        '--content',
        '新功能',
        '--url',
        'https://example.org/zelvan.apk',
        '--force',
      ],
      env,
      service.dataDir,
    );
    expect(JSON.parse(printed)).toMatchObject({ update: { latest_version: '2.1.0', force_update: true } });
    // The service was not restarted since the command ran, so this answer shows that the stored
    // values are picked up while it is running.
    const after = await new ApiClient(service.url).get('/app_check.php');
    expect(after.body.data).toEqual({
      announcement: { enabled: true, id: 'a-1', title: '停机维护', content: '今晚维护一小时' },
      update: {
        latest_version: '2.1.0',
        force_update: true,
        content: '新功能',
        update_url: 'https://example.org/zelvan.apk',
      },
    });
    // The two parts are switched off separately, one by --off and the other by --clear, and both
    // must fall back to the disabled or empty values seen at the start.
    await runAdmin(['announce', '--off'], env, service.dataDir);
    await runAdmin(['update', '--clear'], env, service.dataDir);
    const cleared = await new ApiClient(service.url).get('/app_check.php');
    expect(cleared.body.data).toMatchObject({
      announcement: { enabled: false },
      update: { latest_version: '' },
    });
    // Bad input must reject with a message naming the option at fault: an announcement needs an
    // id, and an update address with a javascript: scheme is turned down. An unknown command gets
    // the usage text.
    await expect(runAdmin(['announce', '--title', 'x'], env, service.dataDir)).rejects.toThrow('--id');
    await expect(
      runAdmin(['update', '--version', '3', '--url', 'javascript:x'], env, service.dataDir),
    ).rejects.toThrow('--url');
    await expect(runAdmin(['launch'], env, service.dataDir)).rejects.toThrow('Usage');
  });
});

describe('text polishing', () => {
  it('says so clearly when no peer is configured', async () => {
    const service = await startTestService({ name: 'sqlite' });
    try {
      const client = await signedInClient(service, 'polish-none');
      const answer = await client.post('/optimize.php', { content: '今天天气很好', title: '' });
      expect(answer.body.success).toBe(false);
      expect(answer.body.message).toContain('未配置');
    } finally {
      await service.stop();
    }
  });

  it('relays to the configured peer and reports its failures', async () => {
    // The peer's callback reads this variable at every call, so assigning it changes the next
    // answer without a new server.
    let mode: 'ok' | 'error' | 'garbage' = 'ok';
    const peer = await startPeer(() => {
      if (mode === 'error') return [500, '{"error":{"message":"boom"}}'];
      // A 200 whose body is not JSON: success of the HTTP call alone must not count as a polished
      // text.
      if (mode === 'garbage') return [200, '<html>'];
      return [
        200,
        JSON.stringify({ choices: [{ message: { role: 'assistant', content: '  今天阳光明媚。 ' } }] }),
      ];
    });
    // The limit of 4 is small enough to be reached within this test, and the requests below are
    // counted against it.
    const service = await startTestService(
      { name: 'sqlite' },
      {
        ai: { baseUrl: peer.url, apiKey: 'peer-key', model: 'test-model', timeoutMs: 5000 },
        optimizeRateLimit: 4,
      },
    );
    try {
      const client = await signedInClient(service, 'polish-some');
      const answer = await client.post('/optimize.php', { content: '今天天气很好', title: '周末' });
      // The peer's text has spaces around it and the expected one has none, so the service trims
      // what it relays.
      expect(answer.body).toMatchObject({ success: true, data: { optimized: '今天阳光明媚。' } });
      expect(peer.calls[0]?.authorization).toBe('Bearer peer-key');
      expect(peer.calls[0]?.body.model).toBe('test-model');
      // The instructions travel as the system message and the user's text as the second one, which
      // is why the text is looked for at index 1.
      expect(peer.calls[0]?.body.messages.map((m) => m.role)).toEqual(['system', 'user']);
      expect(peer.calls[0]?.body.messages[1]?.content).toContain('今天天气很好');
      mode = 'error';
      expect((await client.post('/optimize.php', { content: 'x', title: '' })).body.success).toBe(false);
      mode = 'garbage';
      expect((await client.post('/optimize.php', { content: 'x', title: '' })).body.success).toBe(false);
      // Blank and non-string content is refused without using up the limit. The counted calls are
      // the first success, the error, the garbage and the later success, which makes 4; had these
      // two counted as well, that later success would already be over the limit.
      expect((await client.post('/optimize.php', { content: '   ', title: '' })).body.success).toBe(false);
      expect((await client.post('/optimize.php', { content: 3 })).body.success).toBe(false);
      expect((await new ApiClient(service.url).post('/optimize.php', { content: 'x' })).status).toBe(401);
      mode = 'ok';
      expect((await client.post('/optimize.php', { content: 'x', title: '' })).body.success).toBe(true);
      // The fifth counted call, one more than the limit allows.
      expect((await client.post('/optimize.php', { content: 'x', title: '' })).status).toBe(429);
      // With the peer closed, its port no longer accepts connections, which gives a network
      // failure instead of a bad answer.
      await peer.close();
      // The first user's allowance is spent and would give 429, so the unreachable peer is tried
      // by a user who has made no calls yet.
      const other = await signedInClient(service, 'polish-other');
      const unreachable = await other.post('/optimize.php', { content: 'x', title: '' });
      expect(unreachable).toMatchObject({ status: 502, body: { success: false } });
    } finally {
      await service.stop();
    }
  });
});

describe('documents, font, CORS and the app shell', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ name: 'sqlite' });
  });
  afterAll(async () => {
    await service.stop();
  });

  it('serves the policy pages as UTF-8 HTML and the Noto Sans SC TrueType font', async () => {
    for (const [page, title] of [
      ['privacy.html', '隐私政策'],
      ['agreement.html', '用户协议'],
    ] as const) {
      const response = await fetch(`${service.url}/api/${page}`);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await response.text()).toContain(title);
    }
    const font = await fetch(`${service.url}/fonts/NotoSansSC.ttf`);
    expect(font.status).toBe(200);
    const bytes = Buffer.from(await font.arrayBuffer());
    // A TrueType font file begins with the version number 1.0 as a big-endian 16.16 value, so an
    // error page or another font format fails here. The size bound below also rules out a tiny
    // subset.
    expect(bytes.readUInt32BE(0)).toBe(0x00010000);
    expect(bytes.length).toBeGreaterThan(1_000_000);
  });

  it('allows the Capacitor origins and no others', async () => {
    // The request a browser sends by itself before a cross-origin POST with an authorization
    // header. The browser goes on only if the answer names its origin.
    const preflight = (origin: string) =>
      fetch(`${service.url}/api/sync.php`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization',
        },
      });
    for (const origin of ['capacitor://localhost', 'https://localhost', 'http://localhost']) {
      // The second argument of expect labels a failure with the origin that caused it.
      expect((await preflight(origin)).headers.get('access-control-allow-origin'), origin).toBe(origin);
    }
    // For a foreign origin the header must be absent altogether, which get() reports as null.
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers unknown API paths with the envelope and app paths with the shell', async () => {
    const appDir = path.join(service.dataDir, 'app');
    await mkdir(appDir, { recursive: true });
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>shell</title>');
    // This second server has its own data folder, since the shared service is still running on the
    // outer one. It is needed because its app folder must hold the index.html written above.
    const withApp = await startServer({
      port: 0,
      host: '127.0.0.1',
      appDir,
      dataDir: path.join(service.dataDir, 'second'),
      env: {},
    });
    try {
      const api = await fetch(`${withApp.url}/api/nothing.php`);
      expect(api.status).toBe(404);
      expect(await api.json()).toEqual({ success: false, data: null, message: '接口不存在' });
      // No file exists at this path. The shell is served in its place so that a deep link opened
      // directly still loads the app, whereas unknown paths under /api keep their JSON 404.
      const deep = await fetch(`${withApp.url}/diary/123`);
      expect(await deep.text()).toContain('shell');
      expect((await fetch(`${withApp.url}/api/health`)).status).toBe(200);
    } finally {
      await withApp.close();
    }
  });
});

describe('token signing key', () => {
  it('is generated once and kept across restarts, or taken from the setting', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zelvan-key-'));
    // Each start uses the same data folder, so whatever one run stored is there for the next. The
    // settings argument is the only thing that differs between runs.
    const start = (settings: Partial<Settings> = {}) =>
      startServer({
        port: 0,
        host: '127.0.0.1',
        appDir: path.join(dataDir, 'no-app'),
        dataDir,
        env: {},
        settings: { testCaptcha, ...settings },
      });
    try {
      let server = await start();
      const client = new ApiClient(server.url);
      await client.register('key-user', 'secret-1');
      await client.login('key-user', 'secret-1');
      const stored = await server.app.zelvan.db.selectFrom('service_values').selectAll().execute();
      expect(stored.find((v) => v.name === 'token_secret')?.value.length).toBeGreaterThanOrEqual(64);
      // Closed before the next start, so that two servers never work on the same folder at once.
      await server.close();

      server = await start();
      // The token issued by the first run is reused without a new login. It is accepted only if
      // the second run signs with the same key.
      const again = new ApiClient(server.url, client.token);
      expect((await again.post('/sync.php', {})).body.success).toBe(true);
      await server.close();

      // A configured secret takes precedence over the stored one, so the token signed with the
      // generated key is now answered 401.
      server = await start({ tokenSecret: 'a-configured-signing-key-of-enough-length' });
      const configured = new ApiClient(server.url, client.token);
      expect((await configured.post('/sync.php', {})).status).toBe(401);
      await configured.login('key-user', 'secret-1');
      const key = new TextEncoder().encode('a-configured-signing-key-of-enough-length');
      // jwtVerify throws when the signature does not fit, so reaching the payload proves that the
      // new token was signed with the UTF-8 bytes of the setting.
      expect((await jwtVerify(configured.token, key)).payload['sid']).toBeTypeOf('string');
      await server.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
