/*
 * Tests `AuthProvider` in three stages: loading stored values, changing them locally, and talking
 * to a service started for the run. Providers come from `make`, which by default puts them on the
 * preference and secure stores that `beforeEach` renews, so a second provider in the same test
 * reads what the first one stored. Expectations mostly compare the getters with the stored
 * entries, since both have to change together. Requests go through a real `ServiceClient`, except
 * where a test counts them or supplies the answer. Tests await `loaded` before relying on stored
 * values, apart from those about loading itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signedInClient, startTestService, type TestService } from '../../../../server/tests/test_server.ts';
import { formatIso8601, localDateTime } from '../../models/date_time.ts';
import { FixedClock } from '../../platform/clock.ts';
import { setLogSink } from '../../platform/logger.ts';
import { MemoryKeyValue, TypedPreferenceStore, type RawKeyValue } from '../../platform/preferences/index.ts';
import type { SecureStorage } from '../../platform/secure_storage/index.ts';
import { WebSecureStorage, type CryptoKeyStore } from '../../platform/secure_storage/secure_storage.web.ts';
import { AuthProvider, authKeys } from './auth_provider.ts';
import { ServiceClient } from '../service_client.ts';

/**
 * A loopback port where no service is expected to listen, so the connection fails without leaving
 * the machine.
 */
const downUrl = 'http://127.0.0.1:1/api';

/** The web implementation itself, with its key held in memory instead of IndexedDB. */
function secureStorage(values = new MemoryKeyValue()): { storage: SecureStorage; values: MemoryKeyValue } {
  let key: CryptoKey | null = null;
  const keys: CryptoKeyStore = {
    load: () => Promise.resolve(key),
    // The first key saved wins and is handed back to later callers; replacing it would leave
    // values written under it unreadable.
    saveIfAbsent: (k) => Promise.resolve((key ??= k)),
  };
  return { storage: new WebSecureStorage(keys, values), values };
}

let raw: MemoryKeyValue;
let prefs: TypedPreferenceStore;
let secure: SecureStorage;
let secureValues: MemoryKeyValue;
let logged: string[];
let previousSink: (m: string) => void;
/**
 * `Date` counts months from 0, so 2 is March; `localDateTime` in the expectations counts from 1
 * and writes the same month as 3.
 */
const clock = new FixedClock(new Date(2026, 2, 7, 9, 30, 0, 123));

beforeEach(() => {
  raw = new MemoryKeyValue();
  prefs = new TypedPreferenceStore(raw);
  ({ storage: secure, values: secureValues } = secureStorage());
  logged = [];
  previousSink = setLogSink((m) => logged.push(m));
});
afterEach(() => setLogSink(previousSink));

function make(
  options: { client?: ServiceClient; store?: SecureStorage; prefsStore?: TypedPreferenceStore } = {},
): AuthProvider {
  return new AuthProvider(options.prefsStore ?? prefs, options.store ?? secure, {
    clock,
    defaultApiUrl: '/api',
    ...(options.client ? { client: options.client } : {}),
  });
}

/**
 * Returns an object because a plain number would be a copy that later notifications could not
 * raise. Only notifications after this call count, so where it is placed decides what is measured.
 */
function counted(auth: AuthProvider): { count: number } {
  const seen = { count: 0 };
  auth.addListener(() => seen.count++);
  return seen;
}

describe('AuthProvider loading', () => {
  it('starts signed out with the defaults, then loads every stored value and notifies once', async () => {
    await secure.set(authKeys.token, 'tok');
    await prefs.setString(authKeys.username, '小明');
    await prefs.setString(authKeys.apiUrl, 'https://h.example/api/');
    await prefs.setBool(authKeys.autoSync, true);
    await prefs.setInt(authKeys.userId, 42);
    await prefs.setString(authKeys.lastSyncTime, '2026-03-07T09:30:00.123456');
    const auth = make();
    const seen = counted(auth);
    // Read in the same turn as the constructor: loading has started but is still waiting for its
    // first read, so the defaults must show. The listener above is in place early enough for the
    // same reason.
    expect([auth.isAuthenticated, auth.apiUrl, auth.autoSyncEnabled, auth.userId]).toEqual([
      false,
      '/api',
      false,
      null,
    ]);
    await auth.loaded;
    expect(seen.count).toBe(1);
    // A stored trailing "/" stays until the next updateApiUrl.
    expect([auth.token, auth.username, auth.apiUrl, auth.autoSyncEnabled, auth.userId]).toEqual([
      'tok',
      '小明',
      'https://h.example/api/',
      true,
      42,
    ]);
    // All six fraction digits come back, so parsing and formatting keep microseconds.
    expect(auth.lastSyncTime && formatIso8601(auth.lastSyncTime)).toBe('2026-03-07T09:30:00.123456');
    expect(logged).toEqual([]);
  });

  it('moves a token kept in the preference store into the secure storage', async () => {
    await prefs.setString(authKeys.token, 'old-session');
    const auth = make();
    await auth.loaded;
    expect(auth.token).toBe('old-session');
    expect(await prefs.getString(authKeys.token)).toBeNull();
    expect(await secure.get(authKeys.token)).toBe('old-session');
    // Looks at the raw entries beneath both stores: the preference copy is gone, and the secure
    // storage has not written the token as readable text.
    expect([...raw.entries.values(), ...secureValues.entries.values()].join()).not.toContain('old-session');
    // With a token in both, the secure one counts and the old one is left alone.
    await prefs.setString(authKeys.token, 'stale');
    // A new provider finds the secure token first and so does not look for the old one.
    await make().loaded;
    expect(await secure.get(authKeys.token)).toBe('old-session');
  });

  it('text that does not parse leaves no last backup time; a failure ends loading, logged, without a notification', async () => {
    await prefs.setString(authKeys.lastSyncTime, 'gestern');
    const plain = make();
    await plain.loaded;
    expect(plain.lastSyncTime).toBeNull();

    await secure.set(authKeys.token, 'tok');
    await prefs.setString(authKeys.username, 'u');
    const failing: RawKeyValue = {
      // Loading reads the switch after the token, user name and URL. Failing here leaves those
      // already applied, which is why `tok` and `u` are expected below, while the final
      // notification is skipped.
      get: (key) => (key === authKeys.autoSync ? Promise.reject(new Error('disk gone')) : raw.get(key)),
      set: (k, v) => raw.set(k, v),
      remove: (k) => raw.remove(k),
    };
    const auth = make({ prefsStore: new TypedPreferenceStore(failing) });
    const seen = counted(auth);
    await auth.loaded;
    expect([auth.token, auth.username, seen.count]).toEqual(['tok', 'u', 0]);
    expect(logged).toEqual(['加载登录凭证失败: Exception: disk gone']);
  });

  it('a sign-in made while loading runs is not overwritten by the old stored values', async () => {
    await secure.set(authKeys.token, 'old');
    const auth = make();
    // Deliberately called before `loaded` settles. The sign-in marks `token` and `username` as
    // changed before its first await, so loading skips both when the stored `old` arrives.
    await auth.saveLoginSession('new', 'n');
    await auth.loaded;
    expect([auth.token, auth.username]).toEqual(['new', 'n']);
  });
});

describe('AuthProvider local changes', () => {
  it('updateApiUrl trims and drops exactly one trailing "/"', async () => {
    const auth = make();
    await auth.loaded;
    // Trimming comes before the slash check: in the first case the trailing spaces would otherwise
    // hide the slash. In the second, one of two slashes goes and one stays.
    for (const [given, expected] of [
      ['  https://h.example/api/  ', 'https://h.example/api'],
      ['https://h.example/api//', 'https://h.example/api/'],
      ['https://h.example/api', 'https://h.example/api'],
    ]) {
      await auth.updateApiUrl(given ?? '');
      expect([auth.apiUrl, await prefs.getString(authKeys.apiUrl)]).toEqual([expected, expected]);
    }
  });

  it('a sign-in without a user id keeps the previous one; switch and last backup time are stored', async () => {
    const auth = make();
    await auth.loaded;
    await auth.saveLoginSession('t1', 'a', 7);
    await auth.saveLoginSession('t2', 'b');
    expect([auth.userId, await prefs.getInt(authKeys.userId), await secure.get(authKeys.token)]).toEqual([
      7,
      7,
      't2',
    ]);
    await auth.setAutoSyncEnabled(true);
    await auth.updateLastSyncTime();
    expect(await prefs.getBool(authKeys.autoSync)).toBe(true);
    expect(await prefs.getString(authKeys.lastSyncTime)).toBe(
      formatIso8601(localDateTime(2026, 3, 7, 9, 30, 0, 123)),
    );
  });
});

describe('AuthProvider against the service', () => {
  let service: TestService;
  beforeAll(async () => {
    // One service serves the whole group and keeps its accounts between tests, so each test signs
    // in under names of its own.
    service = await startTestService({ name: 'sqlite' });
  });
  afterAll(() => service.stop());

  // Obtains a real session from the service and hands its token to a loaded provider. The URL is
  // given with a trailing slash that `updateApiUrl` drops, and the user id is simply set to 1.
  async function signedIn(name: string): Promise<AuthProvider> {
    const client = await signedInClient(service, name);
    const auth = make();
    await auth.loaded;
    await auth.updateApiUrl(`${service.url}/api/`);
    await auth.saveLoginSession(client.token, name, 1);
    await auth.setAutoSyncEnabled(true);
    return auth;
  }

  it('logout ends the session on the service and here, keeping URL, switch and backup time', async () => {
    const auth = await signedIn('logout_user');
    // Taken before `logout`, which empties the provider's copy.
    const token = auth.token;
    await auth.updateLastSyncTime();
    await auth.logout();
    expect([auth.isAuthenticated, auth.username, auth.userId, auth.autoSyncEnabled, auth.apiUrl]).toEqual([
      false,
      '',
      null,
      true,
      `${service.url}/api`,
    ]);
    expect([
      await secure.get(authKeys.token),
      await prefs.getString(authKeys.username),
      await prefs.getInt(authKeys.userId),
    ]).toEqual([null, null, null]);
    expect(await prefs.getString(authKeys.lastSyncTime)).not.toBeNull();
    // The old token no longer works.
    const again = make();
    // The first provider has forgotten the token, so a second one is given it by hand to ask the
    // service about it.
    await again.loaded;
    await again.updateApiUrl(`${service.url}/api`);
    await again.saveLoginSession(token, 'logout_user');
    // The three texts pass the local checks, so the request is really sent; the message is the
    // service's, as the provider's own fallback is a different text.
    expect(await again.changePassword('secret-1', 'secret-2', 'secret-2')).toEqual({
      ok: false,
      message: '登录已失效，请重新登录',
    });
  });

  it('a session the service refuses ends here once; local settings stay, older answers change nothing', async () => {
    const auth = await signedIn('revoked_user');
    await auth.updateLastSyncTime();
    const first = auth.token;
    // Ended elsewhere (a password changed on another phone revokes it the same way).
    const other = await signedInClient(service, 'revoked_other');
    // The other account's client only carries the request; the `token` option names the session to
    // end.
    await other.post('/logout.php', undefined, { token: first });
    const seen = counted(auth);
    const client = new ServiceClient();
    // Passing `auth` as the session lets the client report the 401 to `sessionRejected`, which
    // ends the session here.
    const answer = await client.postJson(auth, '/sync.php', { diaries: [], categories: [] });
    expect(answer.status).toBe(401);
    // `sessionRejected` starts removing the stored session and returns without waiting, so the
    // storage checks below need this await.
    await auth.sessionEnded;
    expect([auth.isAuthenticated, auth.sessionExpired, auth.autoSyncEnabled, seen.count > 0]).toEqual([
      false,
      true,
      true,
      true,
    ]);
    expect([
      await secure.get(authKeys.token),
      await prefs.getString(authKeys.username),
      await prefs.getBool(authKeys.autoSync),
    ]).toEqual([null, null, true]);
    expect(await prefs.getString(authKeys.lastSyncTime)).not.toBeNull();
    auth.acknowledgeSessionExpired();
    expect(auth.sessionExpired).toBe(false);

    // Signed in again: a late refusal of the old token does not end the new session or tell again.
    const fresh = await signedInClient(service, 'revoked_again');
    await auth.saveLoginSession(fresh.token, 'revoked_again');
    // `first` no longer equals the current token, so the call returns before changing anything.
    auth.sessionRejected(first);
    // The same late refusal, now through a real request: this session object carries the old token
    // but forwards the refusal to `auth`.
    await client.get(
      { apiUrl: auth.apiUrl, token: first, sessionRejected: (t) => auth.sessionRejected(t) },
      '/tree/my_leaves.php',
    );
    expect([auth.isAuthenticated, auth.sessionExpired]).toEqual([true, false]);

    // Signing out of a session the service already ended is the user's own choice: nothing to tell.
    await other.post('/logout.php', undefined, { token: fresh.token });
    // `logout` sends a session without a `sessionRejected` callback, so the refusal of the ended
    // token does not set `sessionExpired`.
    await auth.logout();
    expect([auth.isAuthenticated, auth.sessionExpired]).toEqual([false, false]);
  });

  it('logout with the service unreachable still signs out here', async () => {
    const auth = make();
    await auth.loaded;
    await auth.saveLoginSession('tok', 'u', 3);
    await auth.updateApiUrl(downUrl);
    // Counting starts after the setup, whose calls notify too, so the expected 1 belongs to
    // `logout` alone.
    const seen = counted(auth);
    await auth.logout();
    expect([auth.isAuthenticated, seen.count, await secure.get(authKeys.token)]).toEqual([false, 1, null]);
  });

  it('password change: the checks in order send nothing; then the service decides', async () => {
    const auth = await signedIn('pw_user');
    let sent = 0;
    // Counts each request and then really sends it, so one client serves both the checks that must
    // send nothing and the real answers.
    const counting = make({ client: new ServiceClient((url, init) => (sent++, fetch(url, init))) });
    await counting.loaded;
    await counting.updateApiUrl(auth.apiUrl);
    await counting.saveLoginSession(auth.token, 'pw_user');
    // Each row holds the old, new and repeated password and the expected message. ` 12345 ` trims
    // to five characters and matches its repeat, so only the length fails. `12345` with `54321`
    // breaks two rules, and the length is reported because it is checked first. In the last row
    // all three trim to `abcdef`, leaving only the comparison with the old password to fail.
    const cases: [string, string, string, string][] = [
      ['secret-1', ' 12345 ', '12345', '新密码不能少于6位'],
      ['secret-1', 'abcdef', 'abcdeg', '两次输入的新密码不一致'],
      ['secret-1', '12345', '54321', '新密码不能少于6位'],
      ['abcdef', ' abcdef', 'abcdef ', '新密码不能与原密码相同'],
    ];
    for (const [old, next, again, message] of cases) {
      expect(await counting.changePassword(old, next, again)).toEqual({ ok: false, message });
    }
    expect(sent).toBe(0);
    expect(await counting.changePassword('wrong-1', 'secret-2', 'secret-2')).toEqual({
      ok: false,
      message: '原密码错误',
    });
    // The padded old password is accepted because it is trimmed before sending.
    expect(await counting.changePassword(' secret-1 ', 'secret-2', 'secret-2')).toEqual({
      ok: true,
      message: '密码修改成功 ✨',
    });
    // Only the wrong and the right old password reached the service; the four rows above added
    // nothing.
    expect(sent).toBe(2);
    await counting.updateApiUrl(downUrl);
    expect(await counting.changePassword('secret-2', 'secret-3', 'secret-3')).toEqual({
      ok: false,
      message: '网络错误，请重试',
    });
  });

  it('deleteAccount and cancelDelete hand back the answer unchanged, or a network-error result', async () => {
    const auth = await signedIn('delete_user');
    // `data: null` is part of the service's answer, so an exact match shows that the envelope is
    // not rebuilt.
    expect(await auth.cancelDelete()).toEqual({ success: true, data: null, message: '账号未处于注销中' });
    expect(await auth.deleteAccount('wrong')).toMatchObject({
      success: false,
      message: '密码错误，无法注销',
    });
    expect(await auth.deleteAccount('secret-1')).toMatchObject({ success: true });
    await auth.updateApiUrl(downUrl);
    // The prefix comes from the provider and the rest from `failureText`, which words it by cause:
    // the HTML answer below gets a different ending.
    expect(await auth.deleteAccount('secret-1')).toEqual({
      success: false,
      message: '网络错误: 无法连接服务器，请检查网络或稍后再试',
    });
    // A proxy's HTML page is not JSON: the same error path (the service itself never answers so).
    const html = make({
      client: new ServiceClient(() => Promise.resolve(new Response('<html>502</html>', { status: 502 }))),
    });
    // No `loaded` or URL is needed first, because this client's fetch gives the same answer to any
    // request.
    expect((await html.cancelDelete()).message).toBe('网络错误: 服务器暂时无法访问，请稍后再试');
  });
});
