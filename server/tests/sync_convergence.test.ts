/*
 * Checks that devices of one account end with the same records whatever order their writes arrive
 * in and whichever answers are lost, and that paging, picture sweeping and the record quota
 * respect those records. Device carries its cursor from one answer to the next through the sync
 * helper, which posts one request and asserts success. The first two groups start services with
 * small page and quota limits, so a handful of records reaches them. The last group fills a
 * database by hand at an older schema and then starts a service on it.
 */
import path from 'node:path';
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiClient,
  backends,
  createTestStorage,
  signedInClient,
  startTestService,
  type TestService,
  sealedCapsule,
} from './test_server.ts';
import { sql } from 'kysely';
import { runHousekeeping } from '../src/housekeeping.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';

type Json = Record<string, unknown>;

interface Page {
  records: Json[];
  cursor: string;
  hasMore: boolean;
  missingMedia: string[];
}

/**
 * Maps an endpoint to the key that holds its records in both request and answer, which lets one
 * sync helper serve all three kinds.
 */
const lists = { '/sync.php': 'diaries', '/sync_capsules.php': 'capsules', '/sync_wishes.php': 'wishes' };

async function sync(
  client: ApiClient,
  endpoint: keyof typeof lists,
  records: Json[],
  extra: Json = {},
): Promise<Page> {
  // extra adds fields such as cursor and limit beside the records. It is spread last, so a key
  // equal to the list name would replace the records.
  const answer = await client.post(endpoint, { [lists[endpoint]]: records, ...extra });
  expect(answer.body.success, answer.body.message).toBe(true);
  const data = answer.body.data as Json;
  return {
    records: data[lists[endpoint]] as Json[],
    cursor: data['cursor'] as string,
    hasMore: data['hasMore'] as boolean,
    missingMedia: (data['missingMedia'] ?? []) as string[],
  };
}

/**
 * The content does not depend on updatedAt here, so two versions of one id have equal text unless
 * extra changes it.
 */
function diary(id: string, updatedAt: string, extra: Json = {}): Json {
  return {
    id,
    title: `title ${id}`,
    content: `content ${id}`,
    createdAt: '2026-01-01T08:00:00.000',
    updatedAt,
    mood: 'happy',
    weather: 'sunny',
    tags: [],
    isDeleted: 0,
    media: [],
    ...extra,
  };
}

const opened = { isOpened: 1, openedAt: '2026-03-08T10:00:02.000' };

/** A device of one account, keeping the cursor of the last answer it applied. */
class Device {
  /**
   * '0' lies before the account's first change, so a new device asks for everything.
   */
  cursor = '0';
  constructor(readonly client: ApiClient) {}

  /** A sync whose answer arrives: applied, so its cursor is kept. */
  async sync(endpoint: keyof typeof lists, records: Json[] = []): Promise<Json[]> {
    const page = await sync(this.client, endpoint, records, { cursor: this.cursor });
    this.cursor = page.cursor;
    return page.records;
  }

  /** A sync whose answer is lost in transit. */
  async lose(endpoint: keyof typeof lists, records: Json[] = []): Promise<void> {
    // The server has stored the records, but the cursor stays where it was, so the next sync asks
    // from the old position again.
    await sync(this.client, endpoint, records, { cursor: this.cursor });
  }
}

describe.each(backends)('sync convergence on $name', (backend) => {
  let service: TestService;
  // Gives each call of devices a fresh user name. Tests also read it to log another device in to
  // the account made last, which works only until devices is called again.
  let accounts = 0;
  beforeAll(async () => {
    service = await startTestService(backend, { syncPageRecords: 3, orphanMediaGraceMs: 3_600_000 });
  });
  afterAll(async () => {
    await service.stop();
  });

  async function devices(count: number): Promise<Device[]> {
    const name = `conv-${++accounts}`;
    const first = await signedInClient(service, name);
    const out = [new Device(first)];
    for (let i = 1; i < count; i++) {
      const client = new ApiClient(service.url);
      await client.login(name, 'secret-1');
      out.push(new Device(client));
    }
    return out;
  }

  // The columns are the case name, the updatedAt of the opening, the updatedAt of the rename, and
  // whether the opening is sent first. The field openedAt itself is 10:00:02 in all four cases, as
  // it comes from opened. In the last two cases both copies carry 10:00:03, so time alone cannot
  // order them.
  it.each([
    ['a sealed rename after the opening', '2026-03-08T10:00:02.000', '2026-03-08T10:00:03.000', true],
    [
      'an opening older than the stored sealed edit',
      '2026-03-08T10:00:02.000',
      '2026-03-08T10:00:03.000',
      false,
    ],
    [
      'an opening at the same instant, sent first',
      '2026-03-08T10:00:03.000',
      '2026-03-08T10:00:03.000',
      true,
    ],
    [
      'an opening at the same instant, sent last',
      '2026-03-08T10:00:03.000',
      '2026-03-08T10:00:03.000',
      false,
    ],
  ])('an opening reaches every device: %s', async (_, openedAt, renamedAt, openingFirst) => {
    const [one, two, three] = (await devices(3)) as [Device, Device, Device];
    await one.sync('/sync_capsules.php', [sealedCapsule('2026-03-01T09:00:00.000')]);
    // Device two now holds the sealed capsule and a cursor past it. Device three does not sync
    // until the end and starts from '0'.
    await two.sync('/sync_capsules.php');
    const opening = sealedCapsule(openedAt, opened);
    const rename = sealedCapsule(renamedAt, { title: '改过的名字' });
    // Device one always opens and device two always renames; only the order of the writes changes.
    const [first, second] = openingFirst ? [one, two] : [two, one];
    await first.sync('/sync_capsules.php', [first === one ? opening : rename]);
    // The second writer's answer is lost: it must still learn the merged capsule.
    await second.lose('/sync_capsules.php', [second === one ? opening : rename]);
    for (const device of [one, two, three]) {
      // A session's own writes are normally not echoed on a later sync. Both writers must still
      // receive c1 here, because the stored capsule is a merge that neither of them sent.
      const got = (await device.sync('/sync_capsules.php')).find((c) => c['id'] === 'c1');
      expect(got, `device ${[one, two, three].indexOf(device) + 1}`).toMatchObject({
        title: '改过的名字',
        isOpened: 1,
        openedAt: '2026-03-08T10:00:02.000',
      });
      // Newer than every copy a device may hold, so a device that keeps its own on equal times takes it.
      expect(String(got?.['updatedAt']) > openedAt && String(got?.['updatedAt']) > renamedAt).toBe(true);
    }
  });

  it('an opening survives a deletion of a sealed copy and a later edit', async () => {
    const [one, two] = (await devices(2)) as [Device, Device];
    await one.sync('/sync_capsules.php', [sealedCapsule('2026-03-01T09:00:00.000')]);
    await one.sync('/sync_capsules.php', [sealedCapsule('2026-03-08T10:00:02.000', opened)]);
    // The opening at 10:00:02 is followed by a deletion at :03 and an edit at :04, both from
    // sealed copies. Each is newer and wins on its other fields, but the opening has to pass
    // through both.
    await two.sync('/sync_capsules.php', [sealedCapsule('2026-03-08T10:00:03.000', { isDeleted: 1 })]);
    await two.sync('/sync_capsules.php', [sealedCapsule('2026-03-08T10:00:04.000', { title: '又写了' })]);
    // The newcomer reads from '0' and device one from its last cursor, so a full read and a
    // catch-up must agree.
    const newcomer = new Device(new ApiClient(service.url));
    await newcomer.client.login(`conv-${accounts}`, 'secret-1');
    for (const device of [newcomer, one]) {
      expect((await device.sync('/sync_capsules.php'))[0]).toMatchObject({ title: '又写了', ...opened });
    }
  });

  it('a new session loses nothing however many of its first answers are lost', async () => {
    const [phone] = (await devices(1)) as [Device];
    await phone.sync('/sync.php', [
      diary('d1', '2026-01-02T10:00:00.000'),
      diary('d2', '2026-01-02T10:01:00.000'),
    ]);
    const tablet = new ApiClient(service.url);
    await tablet.login(`conv-${accounts}`, 'secret-1');
    // A device that sends no cursor yet, and one that starts from 0 explicitly.
    for (const cursor of [undefined, '0']) {
      for (let lost = 0; lost < 3; lost++) {
        // page.cursor is never adopted, so to the server this looks like a device whose answers do
        // not arrive.
        const page = await sync(tablet, '/sync.php', [], cursor === undefined ? {} : { cursor });
        expect(page.records.map((d) => d['id']).sort()).toEqual(['d1', 'd2']);
      }
    }
  });

  it('two versions saved at the same instant end as one, whichever arrives first', async () => {
    const at = '2026-01-05T10:00:00.000';
    // Same id and same updatedAt with different content: the winner has to follow from the
    // versions themselves. The loop sends them in both orders, on a fresh account each time, and
    // both runs must keep the same text.
    const versions = [diary('d1', at, { content: '手机上写的' }), diary('d1', at, { content: '平板上写的' })];
    const kept: string[] = [];
    for (const order of [versions, [...versions].reverse()]) {
      const [phone, tablet] = (await devices(2)) as [Device, Device];
      await phone.sync('/sync.php', [order[0] as Json]);
      await tablet.sync('/sync.php', [order[1] as Json]);
      // The phone receives d1 only if the tablet's version replaced its own; otherwise onPhone is
      // undefined. The tablet sends its version again, so its answer holds d1 in either case.
      const onPhone = (await phone.sync('/sync.php')).find((d) => d['id'] === 'd1');
      const onTablet = (await tablet.sync('/sync.php', [order[1] as Json]))[0];
      // The device whose version lost is told the winner; the winner's own device already holds it.
      const winner = String((onPhone ?? onTablet)?.['content']);
      expect(onTablet?.['content']).toBe(winner);
      kept.push(winner);
    }
    expect(kept[0]).toBe(kept[1]);
  });

  it('pages a large answer: limit, hasMore and the cursor of the last record sent', async () => {
    const [phone] = (await devices(1)) as [Device];
    // The index stays below 10, which keeps 10:0i a valid time and lets the sorted ids match the
    // order of creation.
    const all = Array.from({ length: 8 }, (_, i) => diary(`p${i}`, `2026-01-02T10:0${i}:00.000`));
    await phone.sync('/sync.php', all.slice(0, 4));
    await phone.sync('/sync.php', all.slice(4));
    const tablet = new ApiClient(service.url);
    await tablet.login(`conv-${accounts}`, 'secret-1');
    const seen: unknown[] = [];
    let cursor = '0';
    let pages = 0;
    for (;;) {
      // The first page asks for 2 records. Later ones ask for 50 but are capped by syncPageRecords
      // at 3, so 8 records arrive as 2 + 3 + 3.
      const page = await sync(tablet, '/sync.php', [], { cursor, limit: pages === 0 ? 2 : 50 });
      expect(page.records.length).toBeLessThanOrEqual(pages === 0 ? 2 : 3);
      seen.push(...page.records.map((d) => d['id']));
      cursor = page.cursor;
      pages++;
      // The third page is full, yet it must say that nothing follows. Judging hasMore by a full
      // page would cost a fourth request and break the count below.
      if (!page.hasMore) break;
    }
    expect(seen.sort()).toEqual(all.map((d) => d['id']));
    expect(pages).toBe(3);
    expect((await sync(tablet, '/sync.php', [], { cursor })).records).toEqual([]);
    expect((await tablet.post('/sync.php', { limit: 0 })).status).toBe(400);
  });
});

describe.each(backends)('records and their pictures on $name', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(backend, {
      orphanMediaGraceMs: 3_600_000,
      recordQuotaBytes: 4000,
      syncPageBytes: 2500,
    });
  });
  afterAll(async () => {
    await service.stop();
  });

  async function upload(client: ApiClient): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'a.jpg');
    // Uses fetch directly because the body is a multipart form. Only the authorization header is
    // set, since fetch adds the content type with its boundary itself.
    const response = await fetch(`${service.url}/api/upload.php`, {
      method: 'POST',
      headers: { authorization: `Bearer ${client.token}` },
      body: form,
    });
    const body = (await response.json()) as { data: { url: string } };
    return body.data.url;
  }

  const withPicture = (id: string, updatedAt: string, url: string, extra: Json = {}) =>
    diary(id, updatedAt, { media: [{ id: `m-${id}`, type: 'image', localPath: url }], ...extra });

  const status = async (url: string) => (await fetch(url)).status;

  it('keeps every picture a record of any account refers to, deleted or not, and names the ones gone', async () => {
    const a = await signedInClient(service, 'pics-a');
    const tablet = new ApiClient(service.url);
    await tablet.login('pics-a', 'secret-1');
    const b = await signedInClient(service, 'pics-b');
    // When the sweep runs, late is in no record, revived only in a deleted one, and shared only in
    // a record of an account that did not upload it.
    const [late, revived, shared] = [await upload(a), await upload(a), await upload(a)];
    await sync(a, '/sync.php', [withPicture('r1', '2026-01-02T10:00:00.000', revived)]);
    await sync(tablet, '/sync.php', [
      withPicture('r1', '2026-01-02T11:00:00.000', revived, { isDeleted: 1 }),
    ]);
    await sync(b, '/sync.php', [withPicture('other', '2026-01-02T10:00:00.000', shared)]);
    // Two hours exceed the one-hour grace, so all three pictures are old enough to be swept and
    // only a reference can keep one.
    service.clock.advance(2 * 3_600_000);
    await runHousekeeping(service.server.app.zelvan);
    expect([await status(late), await status(revived), await status(shared)]).toEqual([404, 200, 200]);

    // The deleted diary comes back with a newer edit, and its picture is still there.
    await sync(a, '/sync.php', [withPicture('r1', '2026-01-02T12:00:00.000', revived)]);
    expect(await status(revived)).toBe(200);
    // A sync that arrives after its picture was swept is told so.
    const page = await sync(a, '/sync.php', [withPicture('r2', '2026-01-02T10:00:00.000', late)]);
    expect(page.missingMedia).toEqual([late]);
    const files = await readdir(path.join(service.dataDir, 'media'));
    // The files of revived and shared remain; that of late is gone from the disk as well, not
    // merely from its URL.
    expect(files).toHaveLength(2);
  });

  it('cuts a page once its records reach the byte budget', async () => {
    const a = await signedInClient(service, 'bytes-a');
    const tablet = new ApiClient(service.url);
    await tablet.login('bytes-a', 'secret-1');
    // The content is 450 bytes in UTF-8 and the whole record about 640 as JSON. Three records come
    // to about 1,910 bytes and the fourth passes syncPageBytes of 2500, so it is still included
    // and the fifth waits for the next page.
    const records = Array.from({ length: 5 }, (_, i) =>
      diary(`b${i}`, '2026-01-02T10:00:00.000', { content: '字'.repeat(150) }),
    );
    await sync(a, '/sync.php', records);
    const first = await sync(tablet, '/sync.php', [], { cursor: '0' });
    const rest = await sync(tablet, '/sync.php', [], { cursor: first.cursor });
    expect([first.records.length, first.hasMore, rest.records.length, rest.hasMore]).toEqual([
      4,
      true,
      1,
      false,
    ]);
  });

  it('refuses a sync that would take the account past its record quota and keeps nothing of it', async () => {
    const a = await signedInClient(service, 'quota-a');
    // One such record is about 1,690 bytes as JSON. Two fit into recordQuotaBytes of 4000, and a
    // third would make about 5,060. With q1 cut to about 190 bytes, q3 fits at about 3,570.
    const big = (id: string) => diary(id, '2026-01-02T10:00:00.000', { content: 'x'.repeat(1500) });
    await sync(a, '/sync.php', [big('q1'), big('q2')]);
    const refused = await a.post('/sync.php', { diaries: [big('q3')] });
    expect(refused.status).toBe(413);
    expect(refused.body.message).toContain('云端记录空间已满');
    // Making room (a shorter version) is always possible.
    const shorter = diary('q1', '2026-01-02T11:00:00.000', { content: 'short' });
    expect((await a.post('/sync.php', { diaries: [shorter] })).status).toBe(200);
    expect((await a.post('/sync.php', { diaries: [big('q3')] })).status).toBe(200);
  });
});

describe.each(backends)('records stored before pictures were tracked, on $name', (backend) => {
  it('keep their pictures through the sweep and count against the record quota', async () => {
    // The storage is created apart from the service so it can be filled first. The test therefore
    // owns it and removes it itself, after the service has stopped.
    const storage = await createTestStorage(backend);
    const { db, dialect } = openDatabase(storage.databaseUrl, storage.dataDir);
    // Stops the schema at this migration. The rows below are inserted directly, so no sync has
    // noted their pictures or counted their bytes.
    await migrateToLatest(db, dialect, '0006_leaf_response_counts');
    // The name appears in the media row and at the end of localPath, which is the only link
    // between record and picture.
    const name = 'ab'.repeat(16) + '.jpg';
    const data = JSON.stringify(
      diary('old', '2026-01-02T10:00:00.000', {
        isDeleted: 1,
        media: [{ id: 'm', type: 'image', localPath: `http://x/media/zelvan.cos.local/${name}` }],
      }),
    );
    // The following inserts use user_id 1, relying on this being the first user in an empty
    // database.
    await sql`insert into users (username, username_key, password_hash, created_at, change_seq, categories)
      values ('old-user', 'old-user', 'x', 0, 1, '[]')`.execute(db);
    await sql`insert into sync_records (user_id, kind, id, updated_us, is_deleted, rev, session_id, data)
      values (1, 'diary', 'old', 0, 1, 1, '', ${data})`.execute(db);
    // created_at 0 makes the picture as old as possible, so the deleted diary's reference has to
    // save it. No file is written; the test looks at the row.
    await sql`insert into media (name, user_id, size, content_type, created_at)
      values (${name}, 1, 3, 'image/jpeg', 0)`.execute(db);
    await db.destroy();
    const service = await startTestService(backend, {}, { sharing: storage });
    try {
      const ctx = service.server.app.zelvan;
      await runHousekeeping(ctx);
      expect(await ctx.db.selectFrom('media').select('name').execute()).toEqual([{ name }]);
      const user = await ctx.db.selectFrom('users').select('record_bytes').executeTakeFirstOrThrow();
      // The quota counts the UTF-8 bytes of the stored JSON, deleted records included. Number()
      // covers a driver that returns large integers as text.
      expect(Number(user.record_bytes)).toBe(Buffer.byteLength(data));
    } finally {
      await service.stop();
      await storage.remove();
    }
  });
});
