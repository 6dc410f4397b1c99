/*
 * Checks when two spellings of a user name mean the same account, and that password changes have a
 * limit of their own. Names are compared by a folded key, while the account keeps the spelling it
 * was registered with. The second group builds a database at an earlier migration, fills in
 * accounts with old keys by hand and only then starts the service on it, to show that such
 * accounts stay reachable.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiClient,
  backends,
  createTestStorage,
  signedInClient,
  startTestService,
  type TestService,
} from './test_server.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { hashPassword } from '../src/auth/password_hasher.ts';

// Pairs of names that are one name: full case folding, and compatibility forms.
const sameNames: [registered: string, typed: string][] = [
  ['straße01', 'STRASSE01'],
  ['strasse02', 'STRAẞE02'],
  ['σας-01', 'σασ-01'],
  ['ΣΑΣ-02', 'σας-02'],
  ['file01', 'ﬁle01'],
  ['ｆｕｌｌ01', 'FULL01'],
  ['ǆemal01', 'ǅemal01'],
];

describe.each(backends)('user names on $name', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(backend);
  });
  afterAll(async () => {
    await service.stop();
  });

  // The digits keep the pairs from meeting each other: straße01 and STRASSE01 both fold to
  // strasse01, which must differ from the strasse02 of the next pair.
  it.each(sameNames)('%s and %s are one name', async (registered, typed) => {
    const client = new ApiClient(service.url);
    expect((await client.register(registered, 'secret-1')).status).toBe(200);
    expect(await client.register(typed, 'secret-2')).toMatchObject({
      status: 409,
      body: { message: '该用户名已被注册' },
    });
    // Signing in with the other spelling returns the registered one. NFC leaves the ligature and
    // the full-width letters alone, so the expected name is not the folded key.
    const login = await client.login(typed, 'secret-1');
    expect(login.body.data).toMatchObject({ username: registered.normalize('NFC') });
  });

  it('keeps names apart that only look alike', async () => {
    const client = new ApiClient(service.url);
    // The dotless ı folds to itself outside Turkish, so it is not the i of another name.
    expect((await client.register('ımage01', 'secret-1')).status).toBe(200);
    expect((await client.register('image01', 'secret-1')).status).toBe(200);
  });
});

describe.each(backends)('user names registered under the earlier folding on $name', (backend) => {
  it('keeps both of two names that now fold together signing in with their own names', async () => {
    const storage = await createTestStorage(backend);
    const { db, dialect } = openDatabase(storage.databaseUrl, storage.dataDir);
    // Migrates no further than the named step, so the accounts go in as they would have stood at
    // that point.
    await migrateToLatest(db, dialect, '0006_leaf_response_counts');
    const hash = await hashPassword('secret-1');
    // Keys as the lower-casing rule made them: different, so both were allowed.
    for (const [username, key] of [
      ['Straße01', 'straße01'],
      ['STRASSE01', 'strasse01'],
      ['ﬁle01', 'ﬁle01'],
    ]) {
      // Written directly, because registering through the service would apply the present folding
      // and refuse the second name.
      await sql`insert into users (username, username_key, password_hash, created_at, change_seq, categories)
        values (${username}, ${key}, ${hash}, 0, 0, '[]')`.execute(db);
    }
    // This connection is closed before the service opens the same storage.
    await db.destroy();
    const service = await startTestService(backend, {}, { sharing: storage });
    try {
      const client = new ApiClient(service.url);
      for (const [typed, account] of [
        ['Straße01', 'Straße01'],
        ['STRASSE01', 'STRASSE01'],
        ['straße01', 'Straße01'],
        ['file01', 'ﬁle01'],
      ]) {
        const login = await client.login(typed ?? '', 'secret-1');
        // Two accounts now fold to strasse01, so an exact spelling must win. straße01 matches
        // neither spelling exactly but equals the old key of Straße01, and file01 reaches the
        // ligature name by folding.
        expect(login.body.data, typed).toMatchObject({ username: account });
      }
      // New registrations follow the present rule, so a name that folds onto any old account is
      // taken.
      expect((await client.register('strasse01', 'secret-1')).status).toBe(409);
      expect((await client.register('FILE01', 'secret-1')).status).toBe(409);
    } finally {
      await service.stop();
      await storage.remove();
    }
  });
});

describe.each(backends)('password changes on $name', (backend) => {
  it('are limited per account like sign-in attempts', async () => {
    const service = await startTestService(backend, { loginRateLimit: 3 });
    try {
      const client = await signedInClient(service, 'pw-limit');
      // Moves past the window in which the first client signed in, so that the second client's
      // sign-in has room under the limit of 3.
      service.clock.advance(60_000);
      const other = await signedInClient(service, 'pw-other');
      const attempt = (c: ApiClient, old: string) =>
        c.post('/change_password.php', { old_password: old, new_password: 'secret-2' });
      // The address's sign-in window is half used; the password limit is the account's own.
      for (let i = 0; i < 3; i++) expect((await attempt(client, `wrong-${i}`)).status).toBe(403);
      // Even the correct old password is refused on the fourth try, so guessing cannot go on once
      // the limit is reached.
      expect(await attempt(client, 'secret-1')).toMatchObject({
        status: 429,
        body: { success: false, message: '修改密码尝试过于频繁，请稍后再试' },
      });
      // Another account at the same address still gets 403 for its wrong password, not 429.
      expect((await attempt(other, 'wrong')).status).toBe(403);
      service.clock.advance(60_000);
      expect((await attempt(client, 'secret-1')).status).toBe(200);
    } finally {
      await service.stop();
    }
  });
});
