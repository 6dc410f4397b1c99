/*
 * Drives the account life cycle over HTTP against a started test service: registration, captcha,
 * sign-in, password change, logout, delayed deletion and rate limits. In the first group one
 * service per backend is shared by all its tests, so each test uses user names of its own, and
 * time moved forward with service.clock stays moved for the tests after it. Housekeeping and the
 * account purge are called directly with the service's context, and some results are read straight
 * from the database because no endpoint shows them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import {
  ApiClient,
  backends,
  signedInClient,
  startTestService,
  testCaptcha,
  type TestService,
} from './test_server.ts';
import { purgeExpiredAccounts } from '../src/auth/account_routes.ts';
import { runHousekeeping } from '../src/housekeeping.ts';

const day = 24 * 60 * 60 * 1000;

// The whole group runs once per database backend, each time with a service of its own.
describe.each(backends)('accounts on $name', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(backend);
  });
  afterAll(async () => {
    await service.stop();
  });

  it('registers and signs in with an integer "sub" in an HS256 token', async () => {
    const client = new ApiClient(service.url);
    const registered = await client.register('alice', 'secret-1');
    expect(registered.status).toBe(200);
    expect(registered.body.success).toBe(true);
    const login = await client.login('alice', 'secret-1');
    expect(login.body).toMatchObject({ success: true, data: { username: 'alice' } });
    // The token is opened without checking its signature, as only its contents matter here: the
    // algorithm in the first dot-separated part, and the claims through decodeJwt.
    const token = login.body.data?.['token'] as string;
    const [header] = token.split('.');
    expect(JSON.parse(Buffer.from(header ?? '', 'base64url').toString())).toMatchObject({ alg: 'HS256' });
    const claims = decodeJwt(token);
    // JWT defines "sub" as a string, so a library default would break this; the service puts the
    // numeric user id there.
    expect(Number.isInteger(claims.sub)).toBe(true);
    expect(claims.sub).toBe(login.body.data?.['user_id']);
    // No token is passed, so this shows that the client sends the one it got at sign-in and that
    // the service accepts it.
    expect((await client.get('/tree/my_leaves.php')).body.success).toBe(true);
  });

  // Each row breaks one rule and leaves the other field valid; the last column is the word the
  // message must contain, for user name or password.
  it.each([
    ['a 3-character user name', 'abc', 'secret-1', '用户名'],
    ['a 5-character password', 'bobby', '12345', '密码'],
    ['a name with a space', 'bo bby', 'secret-1', '用户名'],
  ])('refuses registration with %s', async (_label, username, password, word) => {
    const answer = await new ApiClient(service.url).register(username, password);
    expect(answer.body.success).toBe(false);
    expect(answer.body.message).toContain(word);
  });

  it('refuses a taken user name and a wrong password, with one message for both unknown and wrong', async () => {
    const client = new ApiClient(service.url);
    expect((await client.register('carol', 'secret-1')).body.success).toBe(true);
    const again = await client.register('carol', 'secret-2');
    expect(again).toMatchObject({ status: 409, body: { success: false } });
    // Both attempts carry a valid form and differ only in whether the account exists. Equal
    // messages keep the answer from telling which names are registered.
    const wrong = await client.login('carol', 'secret-2');
    const unknown = await client.login('nobody-here', 'secret-2');
    expect(wrong.body.success).toBe(false);
    expect(wrong.body.message).toBe(unknown.body.message);
  });

  it('uses a captcha once, ignores case, and refuses it after five minutes', async () => {
    const client = new ApiClient(service.url);
    await client.register('dave', 'secret-1');
    // The client picks the captcha id itself, and fetching the picture is what makes that id
    // usable for the sign-in below.
    const svg = await fetch(`${service.url}/api/captcha.php?captcha_id=abcdefgh-1234`);
    expect(svg.headers.get('content-type')).toContain('image/svg+xml');
    expect(await svg.text()).toContain('<svg');
    const body = {
      username: 'dave',
      password: 'secret-1',
      captcha: testCaptcha.toUpperCase(),
      captcha_id: 'abcdefgh-1234',
    };
    expect((await client.post('/login.php', body)).body.success).toBe(true);
    // The very same body succeeded a moment ago, so only the spent captcha can be the reason for
    // the refusal.
    const reused = await client.post('/login.php', body);
    expect(reused.body).toMatchObject({ success: false });
    expect(reused.body.message).toContain('验证码');

    const id = await client.captcha();
    // One millisecond past the limit: 300,001 ms after the captcha was issued.
    service.clock.advance(5 * 60 * 1000 + 1);
    const late = await client.post('/login.php', { ...body, captcha_id: id });
    expect(late.body.message).toContain('验证码');
    // Here the captcha field is left out altogether, which must fail as well.
    const missing = await client.post('/login.php', {
      username: 'dave',
      password: 'secret-1',
      captcha_id: id,
    });
    expect(missing.body.success).toBe(false);
  });

  it('revokes the token on logout and the other sessions on a password change', async () => {
    // Erin gets three sessions: the phone changes the password, the tablet should be cut off by
    // that, and the third one logs out by itself.
    const phone = await signedInClient(service, 'erin');
    const tablet = new ApiClient(service.url);
    await tablet.login('erin', 'secret-1');
    const logoutTarget = new ApiClient(service.url);
    await logoutTarget.login('erin', 'secret-1');

    expect((await logoutTarget.post('/logout.php')).body.success).toBe(true);
    expect((await logoutTarget.post('/sync.php', { diaries: [] })).status).toBe(401);

    // Both refused changes, a wrong old password and a too short new one, must leave the password
    // as it was; the valid change below still gives secret-1 as the old one.
    const wrongOld = await phone.post('/change_password.php', {
      old_password: 'nope-nope',
      new_password: 'secret-2',
    });
    expect(wrongOld.body.success).toBe(false);
    const short = await phone.post('/change_password.php', {
      old_password: 'secret-1',
      new_password: '12345',
    });
    expect(short.body.success).toBe(false);
    const changed = await phone.post('/change_password.php', {
      old_password: 'secret-1',
      new_password: 'secret-2',
    });
    expect(changed.body.success).toBe(true);
    // The session that made the change lives on, while the tablet's token stops working although
    // it never logged out.
    expect((await phone.post('/sync.php', { diaries: [] })).body.success).toBe(true);
    expect((await tablet.post('/sync.php', { diaries: [] })).status).toBe(401);
    expect((await new ApiClient(service.url).login('erin', 'secret-1')).body.success).toBe(false);
    expect((await new ApiClient(service.url).login('erin', 'secret-2')).body.success).toBe(true);

    // Housekeeping drops the ended sessions and keeps the live ones.
    const ctx = service.server.app.zelvan;
    const revoked = await ctx.db.selectFrom('sessions').select('id').where('revoked', '=', 1).execute();
    // At least two: the logged-out session and the tablet's. The bounds are not exact because the
    // database is shared with the other tests of the group.
    expect(revoked.length).toBeGreaterThanOrEqual(2);
    expect((await runHousekeeping(ctx)).sessions).toBeGreaterThanOrEqual(revoked.length);
    expect(await ctx.db.selectFrom('sessions').select('id').where('revoked', '=', 1).execute()).toEqual([]);
    expect((await phone.post('/sync.php', { diaries: [] })).body.success).toBe(true);
  });

  it('deletes an account after 15 days of cooling-off unless the deletion is cancelled', async () => {
    const frank = await signedInClient(service, 'frank');
    await frank.post('/sync.php', {
      diaries: [
        {
          id: 'f-1',
          content: 'x',
          createdAt: '2026-01-01T10:00:00.000',
          updatedAt: '2026-01-01T10:00:00.000',
        },
      ],
    });
    // A wrong password must not start the deletion; the next line gives the right one, and from
    // then on the current token is refused.
    expect((await frank.post('/delete_account.php', { password: 'wrong-pw' })).body.success).toBe(false);
    expect((await frank.post('/delete_account.php', { password: 'secret-1' })).body.success).toBe(true);
    expect((await frank.post('/sync.php', { diaries: [] })).status).toBe(401);

    // Sign-in during the period: refused with "注销中" and a token that can only cancel.
    const device = new ApiClient(service.url);
    const captchaId = await device.captcha();
    // These fields are sent twice, before and after the cancellation. The second sign-in works
    // only if the refusal for a pending deletion leaves the captcha unspent, unlike a successful
    // sign-in.
    const fields = { username: 'frank', password: 'secret-1', captcha: testCaptcha, captcha_id: captchaId };
    const refused = await device.post('/login.php', fields);
    expect(refused.body.success).toBe(false);
    expect(refused.body.message).toContain('注销中');
    const restoreToken = refused.body.data?.['token'] as string;
    expect(typeof restoreToken).toBe('string');
    // Syncing with the restore token gets 401, as with no valid session; cancelling the deletion
    // is all it is used for.
    expect((await device.post('/sync.php', { diaries: [] }, { token: restoreToken })).status).toBe(401);
    const cancelled = await device.post('/cancel_delete.php', undefined, { raw: '', token: restoreToken });
    expect(cancelled.body.success).toBe(true);
    // The app repeats the sign-in with the same field contents.
    const back = await device.post('/login.php', fields);
    expect(back.body.success).toBe(true);
    const synced = await device.post(
      '/sync.php',
      { diaries: [] },
      { token: back.body.data?.['token'] as string },
    );
    // The diary synced before the deletion request is still there, so the cooling-off period
    // removes no data.
    expect((synced.body.data?.['diaries'] as unknown[]).length).toBe(1);

    // A second deletion that runs its course removes everything.
    const george = await signedInClient(service, 'george');
    await george.post('/tree/write_leaf.php', { content: 'bye' });
    expect((await george.post('/delete_account.php', { password: 'secret-1' })).body.success).toBe(true);
    // After 14 days nothing is due. Another day and a millisecond passes the 15-day mark, and
    // exactly one account goes: George's, since Frank cancelled.
    service.clock.advance(14 * day);
    expect(await purgeExpiredAccounts(service.server.app.zelvan)).toBe(0);
    service.clock.advance(day + 1);
    expect(await purgeExpiredAccounts(service.server.app.zelvan)).toBe(1);
    expect((await new ApiClient(service.url).login('george', 'secret-1')).body.message).not.toContain(
      '注销中',
    );
    // Read from the table, because the leaf expired after seven days and the public list would
    // hide it in any case.
    const leaves = await service.server.app.zelvan.db.selectFrom('leaves').selectAll().execute();
    expect(leaves.filter((l) => l.content === 'bye')).toEqual([]);
    // The name is free again once the account is purged.
    expect((await new ApiClient(service.url).register('george', 'secret-9')).body.success).toBe(true);
  });

  it('refuses malformed and mistyped bodies with a clear message', async () => {
    const client = new ApiClient(service.url);
    // Cut off in the middle of an object, so parsing fails before any field is checked; the answer
    // still has the service's own envelope.
    const broken = await client.post('/login.php', undefined, { raw: '{"username": ' });
    expect(broken).toMatchObject({ status: 400, body: { success: false } });
    expect(broken.body.message).toContain('JSON');
    const array = await client.post('/register.php', ['x']);
    expect(array.body.success).toBe(false);
    // Well-formed JSON with a number for the user name: it must be refused, not turned into text.
    const typed = await client.post('/register.php', {
      username: 12345,
      password: 'secret-1',
      captcha: 'x',
      captcha_id: 'abcdefgh',
    });
    expect(typed).toMatchObject({ status: 400, body: { success: false } });
  });
});

describe('sign-in rate limit', () => {
  let service: TestService;
  beforeAll(async () => {
    // The low limit keeps the test short, and a separate service keeps these attempts from
    // counting against the tests above.
    service = await startTestService({ name: 'sqlite' }, { loginRateLimit: 3 });
  });
  afterAll(async () => {
    await service.stop();
  });

  it('refuses the fourth attempt from one address within a minute and allows it a minute later', async () => {
    const client = new ApiClient(service.url);
    // The account does not exist, so 401 means the attempt was let through and judged, while 429
    // means it was stopped by the limit. Failed attempts count.
    for (let i = 0; i < 3; i++) expect((await client.login('nobody', 'secret-1')).status).toBe(401);
    const limited = await client.login('nobody', 'secret-1');
    expect(limited).toMatchObject({ status: 429, body: { success: false } });
    service.clock.advance(60_000);
    expect((await client.login('nobody', 'secret-1')).status).toBe(401);
  });
});

describe.each(backends)('rate limits shared through the database on $name', (backend) => {
  it('counts the attempts of two service processes together', async () => {
    const settings = { loginRateLimit: 3, rateLimitStore: 'database' } as const;
    const first = await startTestService(backend, settings);
    // The second service runs on the first one's storage, so the counters in the database are the
    // link between them.
    const second = await startTestService(backend, settings, { sharing: first });
    try {
      const a = new ApiClient(first.url);
      const b = new ApiClient(second.url);
      expect((await a.login('nobody', 'secret-1')).status).toBe(401);
      expect((await b.login('nobody', 'secret-1')).status).toBe(401);
      expect((await a.login('nobody', 'secret-1')).status).toBe(401);
      // This is only the second attempt the second service sees. Counting in its own memory it
      // would answer 401; with the shared count it is the fourth, over the limit of 3.
      expect(await b.login('nobody', 'secret-1')).toMatchObject({
        status: 429,
        body: { success: false, message: '登录尝试过于频繁，请稍后再试' },
      });
      // Each service has its own clock, so both must move for them to agree that the minute is
      // over.
      first.clock.advance(60_000);
      second.clock.advance(60_000);
      expect((await b.login('nobody', 'secret-1')).status).toBe(401);
    } finally {
      // The borrower stops before the service whose storage it uses, and finally makes sure of
      // both even when an expectation fails.
      await second.stop();
      await first.stop();
    }
  });
});
