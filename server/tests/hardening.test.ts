/*
 * Sends malformed, oversized, ambiguous and badly timed requests to a running service and checks
 * both the answer and that nothing unwanted was kept. Most tests share one service per backend,
 * with a small upload quota and a test clock they move forward before calling housekeeping by
 * hand. Tests that need other settings, a log stream, an app folder or a database from an earlier
 * migration start their own service and stop it in `finally`. Uploads mostly go through a
 * handwritten multipart body, which can be cut short or hold several files.
 */
import http from 'node:http';
import path from 'node:path';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiClient,
  backends,
  createTestStorage,
  signedInClient,
  startTestService,
  type Answer,
  type TestService,
} from './test_server.ts';
import { runHousekeeping } from '../src/housekeeping.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { hashPassword } from '../src/auth/password_hasher.ts';

const hour = 60 * 60 * 1000;

/**
 * Carries just enough for a valid diary; `extra` comes last, so it can replace the content or add
 * media and the deletion flag.
 */
function diary(id: string, updatedAt: string, extra: Record<string, unknown> = {}) {
  return { id, title: '', content: 'x', createdAt: '2026-01-02T10:00:00.000', updatedAt, ...extra };
}

/**
 * A real, decodable image: the tests on type detection and thumbnails need more than a PNG
 * signature.
 */
async function png(width = 40, height = 30): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 10, g: 120, b: 60 } } })
    .png()
    .toBuffer();
}

/** A multipart body written by hand, so it can hold two files or stop short. */
function multipart(parts: { name: string; fileName: string; bytes: Buffer }[], cut = 0) {
  const boundary = 'zelvanTestBoundary42';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.fileName}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      part.bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  // `cut` drops bytes from the end. The closing boundary line is 26 bytes, so a cut of 30 also
  // removes the line break before it and the last 2 bytes of the file.
  const body = Buffer.concat(chunks);
  return {
    body: cut > 0 ? body.subarray(0, body.length - cut) : body,
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * Returns refusals as they are, for tests that assert on them. The content type must be passed
 * along because fetch cannot know the boundary inside a ready-made buffer.
 */
async function uploadRaw(client: ApiClient, form: { body: Buffer; type: string }): Promise<Answer> {
  const response = await fetch(`${client.base}/api/upload.php`, {
    method: 'POST',
    headers: { authorization: `Bearer ${client.token}`, 'content-type': form.type },
    body: form.body,
  });
  return { status: response.status, body: (await response.json()) as Answer['body'] };
}

/**
 * For uploads that are expected to succeed: a refusal fails the test right here and shows the
 * service's own message.
 */
async function upload(client: ApiClient, bytes: Buffer, fileName = 'a.png'): Promise<string> {
  const answer = await uploadRaw(client, multipart([{ name: 'file', fileName, bytes }]));
  expect(answer.body.success, answer.body.message).toBe(true);
  return String(answer.body.data?.['url']);
}

/**
 * A media folder that cannot be read counts as empty, so the before and after lists can be
 * compared even when nothing has been uploaded yet.
 */
async function storedMedia(service: TestService): Promise<string[]> {
  try {
    return await readdir(path.join(service.dataDir, 'media'));
  } catch {
    return [];
  }
}

describe.each(backends)('hostile and careless clients on $name', (backend) => {
  let service: TestService;
  let client: ApiClient;
  beforeAll(async () => {
    // The quota holds one 400,000-byte file but not two. The captcha limit is high so that the
    // many sign-ins from one address are not throttled; the captcha test starts its own service
    // with a limit of 3.
    service = await startTestService(backend, {
      uploadQuotaBytes: 600_000,
      orphanMediaGraceMs: 24 * hour,
      captchaRateLimit: 1000,
    });
    client = await signedInClient(service, 'hostile-a');
  });
  afterAll(async () => {
    await service.stop();
  });

  it('answers bad input with a 4xx and changes nothing', async () => {
    const before = await storedMedia(service);
    const truncated = await uploadRaw(
      client,
      multipart([{ name: 'file', fileName: 'a.png', bytes: await png() }], 30),
    );
    expect(truncated).toMatchObject({
      status: 400,
      body: { success: false, message: '上传内容不完整，请重试' },
    });
    const nulId = await client.post('/sync.php', { diaries: [diary('a\u0000b', '2026-01-02T10:00:00.000')] });
    expect(nulId).toMatchObject({
      status: 400,
      body: { message: '第 1 条日记格式错误："id" 不能包含无效字符' },
    });
    const nulLeaf = await client.post('/tree/write_leaf.php', { content: 'a\u0000b' });
    expect(nulLeaf).toMatchObject({ status: 400, body: { message: '叶子内容包含无效字符' } });
    // A name with a NUL character gets the ordinary wrong-password answer, not an error of its
    // own.
    const nulName = await new ApiClient(service.url).login('hostile\u0000a', 'secret-1');
    expect(nulName).toMatchObject({ status: 401, body: { success: false, message: '用户名或密码错误' } });
    expect((await client.get('/tree/get_leaf_detail.php?id=999999999999999')).status).toBe(404);
    // 2147483648 is one more than a signed 32-bit integer can hold. Sent as text here and as a
    // number below, it must read as a leaf that does not exist rather than as a server error.
    expect((await client.post('/tree/respond_leaf.php', { leaf_id: '2147483648', emoji: '👍' })).status).toBe(
      404,
    );
    expect((await client.post('/tree/delete_leaf.php', { leaf_id: 2147483648 })).status).toBe(404);
    // These last checks cover the whole test: no file, diary or leaf may remain from the requests
    // refused above.
    expect(await storedMedia(service)).toEqual(before);
    expect((await client.post('/sync.php', {})).body.data?.['diaries']).toEqual([]);
    expect((await client.get('/tree/my_leaves.php')).body.data?.['leaves']).toEqual([]);
  });

  it('refuses ids that are not well-formed text instead of merging them', async () => {
    // The ids end in different lone surrogates. Encoded as UTF-8, each becomes the replacement
    // character, so both diaries would end up with the same id and one would overwrite the other.
    const answer = await client.post('/sync.php', {
      diaries: [diary('x\ud800', '2026-01-02T10:00:00.000'), diary('x\ud801', '2026-01-02T10:00:00.000')],
    });
    expect(answer).toMatchObject({
      status: 400,
      body: { message: '第 1 条日记格式错误："id" 不能包含无效字符' },
    });
    const wishes = await client.post('/sync_wishes.php', { deletedIds: ['w\udfff'] });
    expect(wishes).toMatchObject({ status: 400, body: { message: '"deletedIds" 必须是文本列表' } });
  });

  it('compares the years 0000 to 0099 and times after 2255 exactly', async () => {
    // JavaScript's Date.UTC reads years 0 to 99 as 1900 to 1999, which would turn 0099 into 1999
    // and make the first pair a tie. In the second pair, microseconds since the epoch exceed 2^53,
    // where doubles are 2 apart and neighbours can merge.
    const cases: [newer: string, older: string][] = [
      ['1999-06-01T00:00:00.000', '0099-06-01T00:00:00.000'],
      ['2300-01-01T00:00:00.000004', '2300-01-01T00:00:00.000003'],
    ];
    for (const [index, [newer, older]] of cases.entries()) {
      const id = `years-${index}`;
      await client.post('/sync.php', { diaries: [diary(id, newer, { content: 'newer' })] });
      // The older edit arrives last, so a service that kept whatever came in most recently would
      // fail. Its answer brings back the record that was kept.
      const answer = await client.post('/sync.php', { diaries: [diary(id, older, { content: 'older' })] });
      const [kept] = answer.body.data?.['diaries'] as Record<string, unknown>[];
      expect([kept?.['content'], kept?.['updatedAt']], older).toEqual(['newer', newer]);
    }
  });

  it('refuses a request without a valid token before reading its body', async () => {
    const url = new URL(`${service.url}/api/sync.php`);
    // Uses node:http because the request has to stay unfinished: it announces 60 MiB, sends 1 MiB
    // and never calls `end`.
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': String(60 * 1024 * 1024) },
      });
      request.on('response', (response) => {
        // The answer is drained and the request destroyed, since the connection would otherwise
        // stay open waiting for the other 59 MiB. An error event after this point changes nothing,
        // as the promise is already settled.
        response.resume();
        resolve(response.statusCode ?? 0);
        request.destroy();
      });
      request.on('error', reject);
      // Only the first megabyte is ever sent: an answer can only come if the body is not waited for.
      request.write(Buffer.alloc(1024 * 1024, 32));
      // `unref` keeps this timer from holding the process open, and a rejection after the answer
      // has come has no effect.
      setTimeout(() => reject(new Error('no answer while the body was still coming')), 10_000).unref();
    });
    expect(status).toBe(401);
  });

  it('keeps uploads within the account quota', async () => {
    const quota = await signedInClient(service, 'hostile-quota');
    // One file of 400,000 bytes fits into the 600,000 allowed; a second would make 800,000 and is
    // refused. The 0.6 MB in the message is that same quota.
    const noise = Buffer.alloc(400_000, 7);
    await upload(quota, noise, 'first.bin');
    const second = await uploadRaw(
      quota,
      multipart([{ name: 'file', fileName: 'second.bin', bytes: noise }]),
    );
    expect(second).toMatchObject({
      status: 413,
      body: { success: false, message: '空间已满：云端空间最多 0.6 MB，请删除不需要的图片或视频后再试' },
    });
    // Another account has its own space.
    await upload(await signedInClient(service, 'hostile-quota-2'), noise, 'other.bin');
  });

  it('refuses two file parts in one upload and keeps neither', async () => {
    const before = await storedMedia(service);
    const bytes = await png();
    // Each part would be accepted alone, so only their number can be the reason for the 400.
    const answer = await uploadRaw(
      client,
      multipart([
        { name: 'file', fileName: 'a.png', bytes },
        { name: 'file', fileName: 'b.png', bytes },
      ]),
    );
    expect(answer).toMatchObject({ status: 400, body: { success: false, message: '一次只能上传一个文件' } });
    expect(await storedMedia(service)).toEqual(before);
  });

  it('types an upload without an extension from its first bytes, so it still gets thumbnails', async () => {
    // The file name has no extension, so the .png in the address can only come from the content.
    const url = await upload(client, await png(800, 600), 'blob');
    expect(url).toMatch(/\/[0-9a-f]{32}\.png$/);
    expect((await fetch(url)).headers.get('content-type')).toBe('image/png');
    const thumbnail = await fetch(`${url}?imageMogr2/thumbnail/200x200>/format/webp`);
    expect(thumbnail.headers.get('content-type')).toBe('image/webp');
    // Text has no signature to recognise: the stored name stays without an extension and the file
    // is served as plain bytes.
    const unknown = await upload(client, Buffer.from('just some text'), 'notes');
    expect(unknown).toMatch(/\/[0-9a-f]{32}$/);
    expect((await fetch(unknown)).headers.get('content-type')).toBe('application/octet-stream');
  });

  it('removes media no record refers to once the grace period is over; deleted records keep theirs', async () => {
    const owner = await signedInClient(service, 'hostile-orphans');
    const bytes = await png();
    // The same bytes go up four times and each upload needs a file of its own. If equal content
    // shared one file, the references to the others would keep `unused` alive.
    const [kept, ofDeleted, unused, inCapsule] = [
      await upload(owner, bytes),
      await upload(owner, bytes),
      await upload(owner, bytes),
      await upload(owner, bytes),
    ];
    // The address ends in 32 hex digits and ".png", 36 characters together, so the slice from -36
    // to -4 is the bare file name.
    const media = (url: string) => [{ id: url.slice(-36, -4), type: 'image', localPath: url }];
    await owner.post('/sync.php', {
      diaries: [
        diary('live', '2026-01-02T10:00:00.000', { media: media(kept) }),
        diary('gone', '2026-01-02T10:00:00.000', { media: media(ofDeleted), isDeleted: 1 }),
      ],
    });
    await owner.post('/sync_capsules.php', {
      capsules: [
        {
          id: 'c1',
          lockedUntil: '2027-01-01',
          createdAt: '2026-01-02T10:00:00.000',
          updatedAt: '2026-01-02T10:00:00.000',
          media: media(inCapsule),
        },
      ],
    });
    // All files are younger than the 24 hours of grace here, so even the unreferenced one has to
    // survive this run.
    await runHousekeeping(service.server.app.zelvan);
    const fresh = await upload(owner, bytes);
    for (const url of [kept, ofDeleted, unused, inCapsule, fresh])
      expect((await fetch(url)).status, url).toBe(200);

    // One millisecond past the grace period for everything uploaded so far. `young` is uploaded
    // after the jump and is spared although no record refers to it.
    service.clock.advance(24 * hour + 1);
    const young = await upload(owner, bytes);
    await runHousekeeping(service.server.app.zelvan);
    const statuses = await Promise.all(
      [kept, ofDeleted, unused, inCapsule, young].map(async (u) => (await fetch(u)).status),
    );
    // Only `unused` goes: it is past the grace period and in no record. The picture of the deleted
    // diary and the one in the capsule are just as old but still referred to.
    expect(statuses).toEqual([200, 200, 404, 200, 200]);

    // A deletion keeps the picture (the diary may come back); an edit that drops it lets it go.
    await owner.post('/sync.php', {
      diaries: [diary('live', '2026-01-03T10:00:00.000', { media: media(kept), isDeleted: 1 })],
    });
    // The file is long past its grace period, so only the deleted diary's reference can be keeping
    // it.
    service.clock.advance(hour);
    await runHousekeeping(service.server.app.zelvan);
    expect((await fetch(kept)).status).toBe(200);
    // The later edit has an empty media list, which takes away the last reference. As the file is
    // already old enough, the next run removes it without another wait.
    await owner.post('/sync.php', { diaries: [diary('live', '2026-01-04T10:00:00.000', { media: [] })] });
    await runHousekeeping(service.server.app.zelvan);
    expect([(await fetch(kept)).status, (await fetch(inCapsule)).status]).toEqual([404, 200]);
  });

  it('limits captcha drawing per address and clears expired captchas', async () => {
    // The shared service allows 1000 captchas, so the limit is tried on one that allows 3.
    const limited = await startTestService(backend, { captchaRateLimit: 3 });
    try {
      const visitor = new ApiClient(limited.url);
      for (let i = 0; i < 3; i++) await visitor.captcha();
      // The three draws above used up the allowance. This one goes through plain fetch to get at
      // the status and message.
      const refused = await fetch(`${limited.url}/api/captcha.php?captcha_id=abcdefgh12`);
      expect(refused.status).toBe(429);
      expect(((await refused.json()) as Answer['body']).message).toBe('验证码请求过于频繁，请稍后再试');
      // Six minutes on the test clock is enough for the three captchas to expire; housekeeping
      // then has to leave the table empty.
      limited.clock.advance(6 * 60 * 1000);
      await runHousekeeping(limited.server.app.zelvan);
      const left = await limited.server.app.zelvan.db.selectFrom('captchas').select('id').execute();
      expect(left).toEqual([]);
    } finally {
      await limited.stop();
    }
  });

  it('keeps user names unique regardless of case and Unicode composition', async () => {
    const visitor = new ApiClient(service.url);
    expect((await visitor.register('ALICE01', 'secret-1')).status).toBe(200);
    expect(await visitor.register('alice01', 'secret-2')).toMatchObject({
      status: 409,
      body: { message: '该用户名已被注册' },
    });
    expect((await visitor.register('café01', 'secret-1')).status).toBe(200);
    // The escape takes exactly four hex digits, so this is "cafe", a combining acute accent and
    // then "01". It looks the same as the name registered above but is made of different code
    // points.
    expect((await visitor.register('cafe\u030101', 'secret-1')).status).toBe(409);
    expect((await visitor.register('CAFÉ01', 'secret-1')).status).toBe(409);
    const login = await visitor.login('Alice01', 'secret-1');
    // Any case or composition signs in, but the answer carries the spelling chosen at
    // registration.
    expect(login.body.data).toMatchObject({ username: 'ALICE01' });
    expect((await visitor.login('cafe\u030101', 'secret-1')).body.data).toMatchObject({ username: 'café01' });
  });

  it('serves the app shell with a content security policy that forbids framing', async () => {
    const appDir = path.join(service.dataDir, 'shell');
    await mkdir(path.join(appDir, 'assets'), { recursive: true });
    await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>Zelvan</title>');
    // Runs a second service on the storage of the first, now with an app folder. It is stopped
    // inside this test, before `afterAll` stops the service whose storage it borrows.
    const shell = await startTestService(backend, {}, { sharing: service, appDir });
    try {
      // No file exists for /diary/today. The shell must be served for it all the same, with the
      // same headers as the index page.
      for (const page of ['/', '/index.html', '/diary/today']) {
        const response = await fetch(`${shell.url}${page}`);
        expect(response.status, page).toBe(200);
        expect(response.headers.get('x-frame-options'), page).toBe('DENY');
        const policy = response.headers.get('content-security-policy') ?? '';
        expect(policy, page).toContain("frame-ancestors 'none'");
        expect(policy, page).toContain("script-src 'self'");
        expect(policy, page).toContain("object-src 'none'");
      }
    } finally {
      await shell.stop();
    }
  });
});

describe.each(backends)('the service log on $name', (backend) => {
  it('logs each request and never a password, token, captcha answer or record body', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may hold several log lines. Empty pieces are dropped because each entry is
        // parsed as JSON further down.
        lines.push(
          ...chunk
            .toString('utf8')
            .split('\n')
            .filter((l) => l !== ''),
        );
        done();
      },
    });
    // A fixed captcha answer lets the test both submit it and search the log for it.
    const service = await startTestService(
      backend,
      { logLevel: 'info', testCaptcha: 'Qv7Kx' },
      { logStream },
    );
    try {
      const client = new ApiClient(service.url);
      const password = 'pw-Hunter-2-secret';
      // Registration has to come first so the login finds the account, and each request draws its
      // own captcha. The client keeps whatever token an answer carries, for the sync calls below.
      for (const endpoint of ['/register.php', '/login.php']) {
        const captcha_id = await client.captcha();
        const answer = await client.post(endpoint, {
          username: 'logged-a',
          password,
          captcha: 'Qv7Kx',
          captcha_id,
        });
        expect(answer.body.success, answer.body.message).toBe(true);
        const token = answer.body.data?.['token'];
        if (typeof token === 'string') client.token = token;
      }
      const body = 'my very private diary line';
      const sync = await client.post('/sync.php', {
        diaries: [diary('log-1', '2026-01-02T10:00:00.000', { content: body })],
      });
      expect(sync.body.success).toBe(true);
      // A number in place of the list is refused, which gives the 400 entry expected below.
      await client.post('/sync.php', { diaries: 5 });

      const log = lines.join('\n');
      const requests = lines
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((l) => l['route'] !== undefined);
      // Compares without regard to order and lets other requests stand in between; only these
      // three entries have to be present.
      expect(requests.map((r) => [r['method'], r['route'], r['status']])).toEqual(
        expect.arrayContaining([
          ['POST', '/api/login.php', 200],
          ['POST', '/api/sync.php', 200],
          ['POST', '/api/sync.php', 400],
        ]),
      );
      expect(requests.every((r) => typeof r['ms'] === 'number')).toBe(true);
      // Searches the whole log, not just the request entries. The captcha answer is also looked
      // for in lower case, in case it were logged in that form.
      for (const secret of [password, client.token, 'Qv7Kx', 'qv7kx', body])
        expect(log).not.toContain(secret);
    } finally {
      await service.stop();
    }
  });
});

describe.each(backends)('user names registered before they were normalised on $name', (backend) => {
  it('keeps every account signing in with its own name, even two that differ only in case', async () => {
    const storage = await createTestStorage(backend);
    const { db, dialect } = openDatabase(storage.databaseUrl, storage.dataDir);
    // Stopping at this migration leaves a schema that still accepts Bob01 next to bob01. Migrating
    // all the way first would not reproduce such accounts.
    await migrateToLatest(db, dialect, '0002_rate_limits');
    // All three accounts share one password, so a successful login says nothing by itself; the
    // user name in the answer shows which account was chosen.
    const hash = await hashPassword('secret-1');
    for (const username of ['Bob01', 'bob01', 'cafe\u0301-x']) {
      // Written straight into the table, because registration refuses a name that differs from an
      // existing one only in case.
      await sql`insert into users (username, password_hash, created_at, change_seq, categories)
        values (${username}, ${hash}, 0, 0, '[]')`.execute(db);
    }
    // The connection is closed before a service opens the same storage.
    await db.destroy();
    const service = await startTestService(backend, {}, { sharing: storage });
    try {
      const client = new ApiClient(service.url);
      // An exact spelling comes first, so Bob01 and bob01 each reach their own account. BOB01
      // matches neither exactly and goes to Bob01, the one inserted first. The composed é finds
      // the name stored with a combining accent.
      for (const [typed, account] of [
        ['Bob01', 'Bob01'],
        ['bob01', 'bob01'],
        ['BOB01', 'Bob01'],
        ['caf\u00e9-x', 'cafe\u0301-x'],
      ]) {
        const login = await client.login(typed ?? '', 'secret-1');
        expect(login.body.data, typed).toMatchObject({ username: account });
      }
      expect((await client.register('BOB01', 'secret-1')).status).toBe(409);
    } finally {
      // The service has to stop before the storage it runs on is removed.
      await service.stop();
      await storage.remove();
    }
  });
});
