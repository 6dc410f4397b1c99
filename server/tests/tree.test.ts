/*
 * Drives the tree hole endpoints over HTTP against real services and checks what comes back in the
 * feed, the leaf detail and the author's own list. Time comes from each service's test clock, so
 * expiry and rate limits are reached by advancing it instead of waiting. The first block keeps one
 * service for its tests, which build on each other's leaves and clock; the later tests start
 * services of their own and stop them in a `finally`. Apart from the rate limit, everything runs
 * once per configured backend. Only the response count test goes beneath the API, to write rows in
 * an older schema and to remove an account.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeAccount } from '../src/auth/account_removal.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import {
  ApiClient,
  backends,
  createTestStorage,
  signedInClient,
  startTestService,
  type TestService,
} from './test_server.ts';

type Leaf = Record<string, unknown>;
const hour = 60 * 60 * 1000;

// The tests here must run in order: the paging test counts the leaves accepted by the length test,
// and by moving the clock past their expiry it leaves an empty feed to the tests after it.
describe.each(backends)('tree hole on $name', (backend) => {
  let service: TestService;
  let writer: ApiClient;
  let reader: ApiClient;
  beforeAll(async () => {
    service = await startTestService(backend);
    writer = await signedInClient(service, 'tree-writer');
    reader = await signedInClient(service, 'tree-reader');
  });
  afterAll(async () => {
    await service.stop();
  });

  // Reads the feed without an account unless a client is passed, as the default client has an
  // empty token. The server's message is attached to the check, so a refused query fails with its
  // reason and not on a missing list.
  const leaves = async (query: string, client = new ApiClient(service.url)) => {
    const answer = await client.get(`/tree/get_leaves.php?${query}`);
    expect(answer.body.success, answer.body.message).toBe(true);
    return answer.body.data?.['leaves'] as Leaf[];
  };

  it('checks the length in user-perceived characters after trimming', async () => {
    // The family emoji is one perceived character made of five code points, so 300 of them pass at
    // 1500 code points while 301 plain characters fail. The last case has 302 characters before
    // trimming and 300 after. Three of the five are accepted, which the paging test relies on.
    const cases: [string, boolean][] = [
      ['   ', false],
      ['  a  ', true],
      ['👨‍👩‍👧'.repeat(300), true],
      ['字'.repeat(301), false],
      [` ${'字'.repeat(300)} `, true],
    ];
    for (const [content, accepted] of cases) {
      const answer = await writer.post('/tree/write_leaf.php', { content });
      expect(answer.body.success, `${[...content].length} code points`).toBe(accepted);
    }
    // Content that is not a string is refused as well, and a caller without a token gets 401 even
    // though the text itself would be accepted.
    expect((await writer.post('/tree/write_leaf.php', { content: 5 })).body.success).toBe(false);
    expect((await new ApiClient(service.url).post('/tree/write_leaf.php', { content: 'hi' })).status).toBe(
      401,
    );
  });

  it('pages newest first with a capped limit and hides leaves after 7 days', async () => {
    for (let i = 0; i < 5; i++) {
      // A second between leaves gives each its own creation time, so both the newest-first order
      // and the moment of expiry differ from leaf to leaf.
      service.clock.advance(1000);
      await writer.post('/tree/write_leaf.php', { content: `page leaf ${i}` });
    }
    const first = await leaves('page=1&limit=2');
    expect(first.map((l) => l['content'])).toEqual(['page leaf 4', 'page leaf 3']);
    expect((await leaves('page=2&limit=2')).map((l) => l['content'])).toEqual(['page leaf 2', 'page leaf 1']);
    // Eight is the five leaves written here plus the three accepted by the length test. A limit of
    // 1000 is answered, not refused.
    expect(await leaves('page=1&limit=1000')).toHaveLength(8);
    expect(first[0]).toMatchObject({
      response_total: 0,
      response_emojis: { '👍': 0, '💪': 0, '❤️': 0, '🫂': 0 },
    });
    // The newest leaf was written at the clock's present reading, so its timestamp must come from
    // the injected clock and not from the machine's time.
    expect(Date.parse(first[0]?.['created_at'] as string)).toBe(service.clock.ms);
    expect((await new ApiClient(service.url).get('/tree/get_leaves.php?page=0')).body.success).toBe(false);

    // Leaf i was written at (i + 1) s and expires 7 days later.
    service.clock.advance(7 * 24 * hour - 2000);
    // The clock now stands 7 days and 3 s after the start. Leaf 2, written at 3 s, expires at
    // exactly this moment and is already hidden; leaf 3 has one second left.
    expect((await leaves('page=1&limit=50')).map((l) => l['content'])).toEqual([
      'page leaf 4',
      'page leaf 3',
    ]);
    service.clock.advance(1000);
    expect((await leaves('page=1&limit=50')).map((l) => l['content'])).toEqual(['page leaf 4']);
    // The author's own list keeps expired leaves and flags them, so all eight are still there
    // while the feed shows one.
    const mine = (await writer.get('/tree/my_leaves.php')).body.data?.['leaves'] as Leaf[];
    expect(mine).toHaveLength(8);
    expect(mine.filter((l) => l['is_expired'] === false).map((l) => l['content'])).toEqual(['page leaf 4']);
    // The author's list is newest first too, so its first entry is page leaf 4, with one second to
    // live. The next advance lands exactly on its expiry and empties the feed.
    expect(Date.parse(mine[0]?.['expires_at'] as string)).toBe(service.clock.ms + 1000);
    service.clock.advance(1000);
    expect(await leaves('page=1&limit=50')).toEqual([]);
  });

  it('takes one response per user and leaf and shows the caller its own emoji', async () => {
    await writer.post('/tree/write_leaf.php', { content: '今天有点累' });
    const [leaf] = await leaves('page=1&limit=1');
    const id = String(leaf?.['id']);
    // An emoji outside the four offered is refused without using up the reader's single response,
    // which is why the next request can still succeed.
    expect((await reader.post('/tree/respond_leaf.php', { leaf_id: id, emoji: '😀' })).body.success).toBe(
      false,
    );
    expect((await reader.post('/tree/respond_leaf.php', { leaf_id: id, emoji: '🫂' })).body.success).toBe(
      true,
    );
    // A second response is refused even with a different emoji; it does not replace the first. The
    // zero for 👍 in the detail below confirms that nothing was counted.
    const twice = await reader.post('/tree/respond_leaf.php', { leaf_id: id, emoji: '👍' });
    expect(twice.body.success).toBe(false);
    // Authors may respond to their own leaf, which brings the total to two.
    expect((await writer.post('/tree/respond_leaf.php', { leaf_id: id, emoji: '❤️' })).body.success).toBe(
      true,
    );

    const detail = (await reader.get(`/tree/get_leaf_detail.php?id=${id}`)).body.data ?? {};
    expect(detail).toMatchObject({
      leaf: { content: '今天有点累' },
      response_emojis: { '👍': 0, '💪': 0, '❤️': 1, '🫂': 1 },
      response_total: 2,
      my_emoji: '🫂',
    });
    // Without a signed-in caller there is no response to call one's own, so the field is null
    // while the rest of the detail stays readable.
    const anonymous = await new ApiClient(service.url).get(`/tree/get_leaf_detail.php?id=${id}`);
    expect(anonymous.body.data?.['my_emoji']).toBeNull();
    const [summary] = await leaves('page=1&limit=1');
    expect(summary).toMatchObject({ response_total: 2 });
    expect((await reader.get('/tree/get_leaf_detail.php?id=999999')).body.success).toBe(false);
    expect((await reader.get('/tree/get_leaf_detail.php?id=abc')).body.success).toBe(false);
  });

  it('lets only the author take a leaf down', async () => {
    await writer.post('/tree/write_leaf.php', { content: 'to take down' });
    const [leaf] = await leaves('page=1&limit=1');
    const id = String(leaf?.['id']);
    const foreign = await reader.post('/tree/delete_leaf.php', { leaf_id: id });
    expect(foreign.body.success).toBe(false);
    // The refusal alone would not show that the leaf survived, so the feed is read again before
    // the author takes it down.
    expect((await leaves('page=1&limit=1'))[0]?.['id']).toBe(leaf?.['id']);
    expect((await writer.post('/tree/delete_leaf.php', { leaf_id: id })).body.success).toBe(true);
    expect((await leaves('page=1&limit=50')).map((l) => l['id'])).not.toContain(leaf?.['id']);
  });
});

describe('leaf rate limit', () => {
  it('refuses writing beyond the hourly limit', async () => {
    // Settings passed here override the helper's limit of 1000, which otherwise keeps the limiter
    // out of the other tests' way.
    const service = await startTestService({ name: 'sqlite' }, { leafRateLimit: 2 });
    try {
      const client = await signedInClient(service, 'tree-fast');
      expect((await client.post('/tree/write_leaf.php', { content: '1' })).body.success).toBe(true);
      expect((await client.post('/tree/write_leaf.php', { content: '2' })).body.success).toBe(true);
      expect((await client.post('/tree/write_leaf.php', { content: '3' })).status).toBe(429);
      // The clock has not moved since the first write, so one full hour later both counted writes
      // are out of the window and the fourth is accepted.
      service.clock.advance(60 * 60 * 1000);
      expect((await client.post('/tree/write_leaf.php', { content: '4' })).body.success).toBe(true);
    } finally {
      await service.stop();
    }
  });
});

describe.each(backends)('response counts kept on the leaf on $name', (backend) => {
  // Works on a feed entry, an own-list entry and the detail's top level alike, since all three
  // carry the two counts under the same names.
  const countsOf = (leaf: Leaf | undefined) => [leaf?.['response_emojis'], leaf?.['response_total']];

  it('counts responses given before the counts were kept, and forgets a removed account’s responses', async () => {
    const storage = await createTestStorage(backend);
    const { db, dialect } = openDatabase(storage.databaseUrl, storage.dataDir);
    // Stops the schema at a named earlier migration, so the rows below are stored as they were
    // before leaves carried counts. The service started later on the same storage has to bring
    // them up to date.
    await migrateToLatest(db, dialect, '0005_category_changes');
    for (const name of ['old-writer', 'old-a', 'old-b']) {
      await sql`insert into users (username, username_key, password_hash, created_at, change_seq, categories)
        values (${name}, ${name}, 'x', 0, 0, '[]')`.execute(db);
    }
    // The service's clock starts in January 2026, so an expiry in 2030 keeps this leaf in the
    // feed. Its creation time of 1 sorts it behind any leaf the test writes later.
    const far = Date.UTC(2030, 0, 1);
    await sql`insert into leaves (user_id, content, created_at, expires_at) values (1, '旧叶子', 1, ${far})`.execute(
      db,
    );
    // The ids are those a fresh database hands out: the leaf is 1, old-writer is user 1, and old-a
    // and old-b are users 2 and 3.
    await sql`insert into leaf_responses (leaf_id, user_id, emoji, created_at)
      values (1, 2, '❤️', 1), (1, 3, '❤️', 1)`.execute(db);
    // Closes this connection before the service opens the same storage.
    await db.destroy();

    const service = await startTestService(backend, {}, { sharing: storage });
    try {
      const page = async () =>
        ((await new ApiClient(service.url).get('/tree/get_leaves.php?page=1')).body.data?.['leaves'] ??
          []) as Leaf[];
      // Both ❤️ rows were inserted without touching any count, so a total of 2 shows that existing
      // responses were counted during the upgrade.
      expect(countsOf((await page())[0])).toEqual([{ '👍': 0, '💪': 0, '❤️': 2, '🫂': 0 }, 2]);

      // A new responder, then one whose account goes: the counts follow on the feed, the detail and
      // the author's own list.
      const author = await signedInClient(service, 'new-writer');
      const [a, b] = [
        await signedInClient(service, 'responder-a'),
        await signedInClient(service, 'responder-b'),
      ];
      const id = String((await author.post('/tree/write_leaf.php', { content: '新叶子' })).body.data?.['id']);
      await a.post('/tree/respond_leaf.php', { leaf_id: id, emoji: '🫂' });
      await b.post('/tree/respond_leaf.php', { leaf_id: id, emoji: '🫂' });
      await b.post('/tree/respond_leaf.php', { leaf_id: '1', emoji: '👍' });
      // This refused second response must leave no trace in the counts, or a stray 👍 would remain
      // after the account is gone.
      expect((await b.post('/tree/respond_leaf.php', { leaf_id: id, emoji: '👍' })).status).toBe(409);
      // The token's middle part is base64url-encoded JSON whose `sub` is the account's numeric id.
      // It is only decoded here, to learn which account to remove.
      const subject = JSON.parse(Buffer.from(b.token.split('.')[1] ?? '', 'base64url').toString()) as {
        sub: number;
      };
      await removeAccount(service.server.app.zelvan, subject.sub);

      const [fresh, old] = await page();
      // Removing responder-b takes 🫂 from 2 to 1 on the new leaf. On the old one the 👍 goes and
      // the total falls from 3 to 2, leaving the two ❤️ from before the upgrade.
      expect(countsOf(fresh)).toEqual([{ '👍': 0, '💪': 0, '❤️': 0, '🫂': 1 }, 1]);
      expect(countsOf(old)).toEqual([{ '👍': 0, '💪': 0, '❤️': 2, '🫂': 0 }, 2]);
      const detail = (await a.get(`/tree/get_leaf_detail.php?id=${id}`)).body.data ?? {};
      expect(countsOf(detail)).toEqual([{ '👍': 0, '💪': 0, '❤️': 0, '🫂': 1 }, 1]);
      const own = ((await author.get('/tree/my_leaves.php')).body.data?.['leaves'] ?? []) as Leaf[];
      expect(countsOf(own[0])).toEqual([{ '👍': 0, '💪': 0, '❤️': 0, '🫂': 1 }, 1]);
    } finally {
      // A service on shared storage leaves the folder and database in place when it stops, so the
      // storage is removed separately, and only afterwards.
      await service.stop();
      await storage.remove();
    }
  });
});

describe.each(backends)('the feed read from memory on $name', (backend) => {
  it('shows a change made through any process at once through every other', async () => {
    const first = await startTestService(backend);
    // Uses the first service's data folder and database but has a clock of its own, which starts
    // at the same moment and does not follow the first one.
    const second = await startTestService(backend, {}, { sharing: first });
    try {
      const here = await signedInClient(first, 'cache-here');
      const there = new ApiClient(second.url);
      await there.login('cache-here', 'secret-1');
      const contents = async (service: TestService) =>
        (
          ((await new ApiClient(service.url).get('/tree/get_leaves.php?page=1')).body.data?.['leaves'] ??
            []) as Leaf[]
        ).map((l) => l['content']);
      await here.post('/tree/write_leaf.php', { content: '这里写的' });
      // Both services are read before the next changes, so a page either of them kept from these
      // reads would be out of date and show up as a wrong list below.
      expect(await contents(first)).toEqual(['这里写的']);
      expect(await contents(second)).toEqual(['这里写的']);
      // Puts the second service's clock a second ahead, so its leaf is clearly the newer one and
      // the expected order does not hang on a tie.
      second.clock.ms = first.clock.ms + 1000;
      const written = await there.post('/tree/write_leaf.php', { content: '那边写的' });
      expect(await contents(first)).toEqual(['那边写的', '这里写的']);
      await here.post('/tree/delete_leaf.php', { leaf_id: written.body.data?.['id'] });
      expect(await contents(second)).toEqual(['这里写的']);
    } finally {
      // The first service owns the storage and deletes it on stopping, so the second has to let go
      // of it before that.
      await second.stop();
      await first.stop();
    }
  });
});

describe.each(backends)('the feed paged by key on $name', (backend) => {
  it('skips no leaf when one goes between two pages, and repeats none when one comes', async () => {
    const service = await startTestService(backend);
    try {
      const author = await signedInClient(service, 'key-pager');
      const ids: unknown[] = [];
      for (let i = 0; i < 7; i++) {
        // Two leaves share each moment, so the key's id decides between them.
        if (i % 2 === 0) service.clock.advance(1000);
        ids.push((await author.post('/tree/write_leaf.php', { content: `leaf ${i}` })).body.data?.['id']);
      }
      const page = async (query: string) => {
        const answer = await new ApiClient(service.url).get(`/tree/get_leaves.php?limit=3${query}`);
        expect(answer.body.success, answer.body.message).toBe(true);
        const data = answer.body.data ?? {};
        return { contents: (data['leaves'] as Leaf[]).map((l) => l['content']), next: data['next'] };
      };
      const first = await page('');
      expect(first.contents).toEqual(['leaf 6', 'leaf 5', 'leaf 4']);
      // A shown leaf is taken down before the next page is asked for.
      await author.post('/tree/delete_leaf.php', { leaf_id: ids[5] });
      // With leaf 5 gone, page 2 by number would start at leaf 2 and skip leaf 3. The key
      // continues after leaf 4 instead, and it takes precedence over the `page=2` sent along with
      // it.
      const second = await page(`&after=${encodeURIComponent(String(first.next))}&page=2`);
      expect(second.contents).toEqual(['leaf 3', 'leaf 2', 'leaf 1']);
      // The second page ended at leaf 1, which shares its moment with leaf 0. A key that compared
      // only the time would lose leaf 0 here.
      const third = await page(`&after=${encodeURIComponent(String(second.next))}`);
      expect(third.contents).toEqual(['leaf 0']);
      expect(third.next).toBeNull();
      // A leaf written meanwhile waits for the next reload instead of repeating one.
      await author.post('/tree/write_leaf.php', { content: 'leaf new' });
      // The feed is now new, 6, 4, 3, 2, 1, 0. The first key still continues after leaf 4, so the
      // newcomer shifts nothing. Page 2 by number gives the same three leaves only because the new
      // leaf fills the place of the one taken down.
      expect((await page(`&after=${encodeURIComponent(String(first.next))}`)).contents).toEqual([
        'leaf 3',
        'leaf 2',
        'leaf 1',
      ]);
      // Old apps page by number still.
      expect((await page('&page=2')).contents).toEqual(['leaf 3', 'leaf 2', 'leaf 1']);
    } finally {
      await service.stop();
    }
  });

  it('refuses a malformed key with a clear message', async () => {
    const service = await startTestService(backend);
    try {
      // The first five do not have the form of two whole numbers joined by a dash. The last two do
      // but are too large: twenty nines exceed a signed 64-bit integer, and 99999999999 exceeds a
      // signed 32-bit one.
      for (const key of [
        'abc',
        '1-',
        "1-2' or 1=1",
        '-5-3',
        '1.5-2',
        '9'.repeat(20) + '-1',
        '1-99999999999',
      ]) {
        // Encoding delivers quotes, spaces and the equals sign to the server as part of the key,
        // so the key check itself is what gets tested.
        const answer = await new ApiClient(service.url).get(
          `/tree/get_leaves.php?after=${encodeURIComponent(key)}`,
        );
        // Comparing status and message together makes sure each key gets the deliberate refusal
        // and not some other error; the key labels the failing case.
        expect([answer.status, answer.body.message], key).toEqual([400, '分页参数无效']);
      }
    } finally {
      await service.stop();
    }
  });
});
