/*
 * Drives the diary, capsule and wish sync endpoints through signed-in clients and checks how
 * isoMicroseconds reads dates. Each backend gets one service for its whole group, so the tests
 * share a database and stay apart by using different user names. In the typical test one client
 * plays the phone, a second login of the same account plays the tablet, and what one sends is
 * compared with what the other is answered. The order of calls inside a test matters: the server
 * remembers what a session acknowledged, and later steps build on records stored earlier. The last
 * group starts its own service with a small body limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiClient,
  backends,
  sealedCapsule,
  signedInClient,
  startTestService,
  type TestService,
} from './test_server.ts';
import { isoMicroseconds } from '@zelvan/common/iso_date_time';

type Json = Record<string, unknown>;

/**
 * Fills in the whole record as the server answers it, so an answer can be compared with toEqual
 * against a second identical call. The content contains updatedAt, so two versions of one id
 * differ in text even without extra. extra is spread last and overrides the defaults.
 */
function diary(id: string, updatedAt: string, extra: Json = {}): Json {
  return {
    id,
    title: `title ${id}`,
    content: `content ${id} @ ${updatedAt}`,
    createdAt: '2026-01-01T08:00:00.000',
    updatedAt,
    mood: 'happy',
    weather: 'rainy',
    tags: ['工作'],
    isDeleted: 0,
    media: [{ id: 'm1', type: 'image', localPath: 'http://x/cos.a/m1.jpg' }],
    ...extra,
  };
}

/**
 * Asserts success before returning the data, with the server's message as the failure text. Tests
 * that expect a refusal must therefore call client.post directly. Leaving out cursor acknowledges
 * nothing.
 */
async function syncDiaries(client: ApiClient, diaries: Json[], categories: string[] = [], cursor?: string) {
  const answer = await client.post('/sync.php', { diaries, categories, cursor });
  expect(answer.body.success, answer.body.message).toBe(true);
  return answer.body.data as { diaries: Json[]; categories: string[]; cursor: string };
}

/**
 * Keeps the order of the answer; tests that don't depend on it sort the result themselves.
 */
const ids = (records: Json[]) => records.map((r) => r['id']);

describe('ISO-8601 reading', () => {
  // Date.parse stops at milliseconds, so the third column adds the microseconds below them:
  // 10:00:00.000123 must equal the instant of 10:00:00.000Z in microseconds plus 123. A text
  // without a zone counts as UTC, and a date alone as midnight UTC.
  it.each([
    ['2026-01-01T10:00:00.000', '2026-01-01T10:00:00Z', 0],
    ['2026-01-01T11:00:00+02:00', '2026-01-01T09:00:00Z', 0],
    ['2026-01-01 10:00:00.000123', '2026-01-01T10:00:00.000Z', 123],
    ['2026-03-07', '2026-03-07T00:00:00Z', 0],
  ])('%s', (text, sameInstant, extraMicros) => {
    // The expected value is built as a bigint because toBe would fail against a number of the same
    // size.
    expect(isoMicroseconds(text)).toBe(BigInt(Date.parse(sameInstant)) * 1000n + BigInt(extraMicros));
  });
  // Impossible dates must give null instead of rolling over: 30 February must not turn into 2
  // March, nor hour 25 into 01:00 the next day.
  it.each(['2026-02-30T10:00:00', '10:00', 'yesterday', '2026-01-01T25:00:00', ''])('refuses %j', (text) => {
    expect(isoMicroseconds(text)).toBeNull();
  });
});

describe.each(backends)('record sync on $name', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(backend);
  });
  afterAll(async () => {
    await service.stop();
  });

  it('keeps the newer diary, answers what was sent, then what changed since the acknowledged cursor', async () => {
    const phone = await signedInClient(service, 'sync-a');
    // A second login gives the tablet its own session. Acknowledged positions are kept per
    // session, so what the tablet confirms does not move the phone.
    const tablet = new ApiClient(service.url);
    await tablet.login('sync-a', 'secret-1');

    const first = await syncDiaries(phone, [
      diary('d1', '2026-01-02T10:00:00.000'),
      diary('d2', '2026-01-02T10:00:00.000'),
    ]);
    // Records just sent come back in the same answer, in the order they were sent.
    expect(ids(first.diaries)).toEqual(['d1', 'd2']);
    expect(first.diaries[0]).toEqual(diary('d1', '2026-01-02T10:00:00.000'));

    // A session moves only when it acknowledges an answer: without a cursor the tablet keeps getting
    // everything; once it sends the cursor it applied, only what changed after it.
    const tabletFirst = await syncDiaries(tablet, []);
    expect(ids(tabletFirst.diaries).sort()).toEqual(['d1', 'd2']);
    expect(ids((await syncDiaries(tablet, [])).diaries).sort()).toEqual(['d1', 'd2']);
    const acknowledged = await syncDiaries(tablet, [], [], tabletFirst.cursor);
    expect(acknowledged.diaries).toEqual([]);
    // No cursor is sent here, yet nothing comes: the session's position from the previous call is
    // remembered and used.
    expect((await syncDiaries(tablet, [])).diaries).toEqual([]);

    // Older loses (the stored one comes back); newer is stored.
    const older = await syncDiaries(tablet, [diary('d1', '2026-01-02T09:59:59.999', { content: 'old' })]);
    // One millisecond decides. 09:59:59.999 loses to the stored 10:00:00.000 and its sender
    // receives the stored record, while 10:00:00.001 in the next step wins.
    expect(older.diaries).toEqual([diary('d1', '2026-01-02T10:00:00.000')]);
    const newer = await syncDiaries(tablet, [diary('d1', '2026-01-02T10:00:00.001', { content: 'newer' })]);
    expect(newer.diaries[0]?.['content']).toBe('newer');

    // The phone gets what the tablet changed after its cursor; its own d3 is not echoed.
    const catchUp = await syncDiaries(phone, [diary('d3', '2026-01-03T10:00:00.000')], [], first.cursor);
    // The sent d3 comes first and the changed d1 follows. d2 is absent because nothing touched it
    // after first.cursor.
    expect(ids(catchUp.diaries)).toEqual(['d3', 'd1']);
    expect(catchUp.diaries.find((d) => d['id'] === 'd1')?.['content']).toBe('newer');
    expect((await syncDiaries(phone, [], [], catchUp.cursor)).diaries).toEqual([]);
    // newer.cursor was answered before the phone wrote d3, so d3 is the one change after it.
    expect(ids((await syncDiaries(tablet, [], [], newer.cursor)).diaries)).toEqual(['d3']);
  });

  it('compares instants when the texts carry zones, and keeps tombstones for other devices', async () => {
    const phone = await signedInClient(service, 'sync-b');
    const tablet = new ApiClient(service.url);
    await tablet.login('sync-b', 'secret-1');
    await syncDiaries(phone, [diary('z', '2026-01-01T10:00:00Z')]);
    // 11:00+02:00 is 09:00Z, an hour before the stored 10:00Z, although its text sorts later.
    // Comparing the strings would let the wrong version win.
    const earlier = await syncDiaries(phone, [
      diary('z', '2026-01-01T11:00:00+02:00', { content: 'earlier' }),
    ]);
    expect(earlier.diaries[0]?.['updatedAt']).toBe('2026-01-01T10:00:00Z');

    await syncDiaries(tablet, []);
    const deleted = diary('z', '2026-01-05T10:00:00.000', { title: '', content: '', isDeleted: 1 });
    expect((await syncDiaries(phone, [deleted])).diaries).toEqual([deleted]);
    expect((await syncDiaries(tablet, [])).diaries).toEqual([deleted]);
    const newDevice = new ApiClient(service.url);
    await newDevice.login('sync-b', 'secret-1');
    // A device that logs in after the deletion still receives the tombstone as a full record with
    // isDeleted 1, not an empty answer.
    expect((await syncDiaries(newDevice, [])).diaries).toEqual([deleted]);
    // A stale copy from a device that missed the deletion does not bring the entry back.
    const stale = await syncDiaries(tablet, [diary('z', '2026-01-04T10:00:00.000')]);
    expect(stale.diaries).toEqual([deleted]);
  });

  it('reads the app JSON leniently, drops unknown fields and keeps categories per user', async () => {
    const phone = await signedInClient(service, 'sync-c');
    const other = await signedInClient(service, 'sync-c2');
    // Combines a null title, missing fields, a boolean flag and an unknown key in one record. They
    // become empty text, defaults such as 'peaceful' and empty lists, the number 1, and nothing at
    // all.
    const sparse = {
      id: 's1',
      createdAt: '2026-01-01T00:00:00',
      updatedAt: '2026-01-01T00:00:00',
      title: null,
      isDeleted: true,
      future: { x: 1 },
    };
    const answer = await syncDiaries(phone, [sparse], ['工作', ' 旅行 ', '']);
    expect(answer.diaries[0]).toEqual({
      id: 's1',
      title: '',
      content: '',
      createdAt: '2026-01-01T00:00:00',
      updatedAt: '2026-01-01T00:00:00',
      mood: 'peaceful',
      weather: 'sunny',
      tags: [],
      isDeleted: 1,
      media: [],
    });
    // Names are trimmed and empty ones dropped before they are stored.
    expect(answer.categories).toEqual(['工作', '旅行']);
    // Lists merge as a union: 旅行 is not sent this time and stays, 工作 is not doubled, and the new
    // 学习 goes to the end. Leaving a name out is not a removal.
    expect((await syncDiaries(phone, [], ['学习', '工作'])).categories).toEqual(['工作', '旅行', '学习']);
    expect((await syncDiaries(other, [])).categories).toEqual([]);
  });

  it('refuses a batch with one bad record and stores none of it', async () => {
    const phone = await signedInClient(service, 'sync-d');
    // In the first four cases a valid record stands before the bad one, so storing records one by
    // one would leave 'ok' behind. The empty answer after the loop shows that the batch stands or
    // falls as a whole.
    const cases: [string, unknown][] = [
      [
        'missing id',
        [diary('ok', '2026-01-01T00:00:00'), { createdAt: '2026-01-01', updatedAt: '2026-01-01' }],
      ],
      ['bad date', [diary('ok', '2026-01-01T00:00:00'), diary('bad', 'soon')]],
      ['tag not text', [diary('ok', '2026-01-01T00:00:00'), diary('bad', '2026-01-01', { tags: [1] })]],
      [
        'media not object',
        [diary('ok', '2026-01-01T00:00:00'), diary('bad', '2026-01-01', { media: ['x'] })],
      ],
      ['list not list', { id: 'x' }],
    ];
    for (const [label, diaries] of cases) {
      const answer = await phone.post('/sync.php', { diaries });
      expect(answer.status, label).toBe(400);
      expect(answer.body.success, label).toBe(false);
      expect(answer.body.message.length, label).toBeGreaterThan(0);
    }
    const raw = await phone.post('/sync.php', undefined, { raw: '{"diaries": [' });
    expect(raw.body).toMatchObject({ success: false });
    expect((await syncDiaries(phone, [])).diaries).toEqual([]);
    expect((await phone.post('/sync.php', { diaries: [] }, { token: 'not-a-token' })).status).toBe(401);
  });

  it('never seals an opened capsule again and lets a late opening through', async () => {
    const phone = await signedInClient(service, 'sync-e');
    const sync = async (capsules: Json[]) => {
      const answer = await phone.post('/sync_capsules.php', { capsules });
      expect(answer.body.success, answer.body.message).toBe(true);
      return (answer.body.data as { capsules: Json[] }).capsules;
    };
    expect(await sync([sealedCapsule('2026-01-02T00:00:00.000', { content: 'edited' })])).toHaveLength(1);
    // An opening made on a device holding an older copy keeps the newer content and is opened.
    const opened = await sync([
      sealedCapsule('2026-01-01T09:00:00.000', { isOpened: 1, openedAt: '2026-03-08T07:00:00.000' }),
    ]);
    // The opening is dated 1 January and the stored edit 2 January, so a plain newest-wins rule
    // would drop it. The merge takes the content from the newer copy and the opening from the copy
    // that has one.
    expect(opened[0]).toMatchObject({ content: 'edited', isOpened: 1, openedAt: '2026-03-08T07:00:00.000' });
    // A newer sealed copy does not seal it again.
    const resealed = await sync([sealedCapsule('2026-01-03T00:00:00.000', { content: 'newest' })]);
    expect(resealed[0]).toMatchObject({
      content: 'newest',
      isOpened: 1,
      openedAt: '2026-03-08T07:00:00.000',
    });
    const bad = await phone.post('/sync_capsules.php', {
      capsules: [sealedCapsule('2026-01-03', { lockedUntil: 7 })],
    });
    expect(bad.body.success).toBe(false);
  });

  it('applies wish deletions by id and answers tombstones', async () => {
    const phone = await signedInClient(service, 'sync-f');
    const tablet = new ApiClient(service.url);
    await tablet.login('sync-f', 'secret-1');
    const wish: Json = {
      id: 'w1',
      title: '去看海',
      items: [{ id: 'i1', content: '订票', isCompleted: true }],
      sortOrder: 2,
      createdAt: '2026-01-01T08:00:00.000',
      updatedAt: '2026-01-01T08:00:00.000',
      isDeleted: 0,
      syncStatus: 0,
    };
    const first = await phone.post('/sync_wishes.php', { wishes: [wish], deletedIds: [] });
    // The answer is normalized: isCompleted true becomes 1, and the syncStatus sent as 0 comes
    // back as 1.
    expect((first.body.data as { wishes: Json[] }).wishes).toEqual([
      { ...wish, items: [{ id: 'i1', content: '订票', isCompleted: 1 }], syncStatus: 1 },
    ]);
    expect(((await tablet.post('/sync_wishes.php', {})).body.data as { wishes: Json[] }).wishes).toHaveLength(
      1,
    );
    // An id that was never stored gets a tombstone too, and the tablet receives it below like any
    // other change.
    const deleted = await phone.post('/sync_wishes.php', { wishes: [], deletedIds: ['w1', 'never-seen'] });
    const tombstones = (deleted.body.data as { wishes: Json[] }).wishes;
    expect(tombstones.map((w) => [w['id'], w['isDeleted']])).toEqual([
      ['w1', 1],
      ['never-seen', 1],
    ]);
    const tabletView = (await tablet.post('/sync_wishes.php', {})).body.data as { wishes: Json[] };
    // Sorting without a comparator orders the pairs by their joined text, so 'never-seen,1'
    // precedes 'w1,1' whatever order the server used.
    expect(tabletView.wishes.map((w) => [w['id'], w['isDeleted']]).sort()).toEqual([
      ['never-seen', 1],
      ['w1', 1],
    ]);
    // A device that still holds the deleted version and sends it again does not revive it.
    const resent = await tablet.post('/sync_wishes.php', { wishes: [wish], deletedIds: [] });
    const w1 = (answer: typeof resent) =>
      (answer.body.data as { wishes: Json[] }).wishes.find((w) => w['id'] === 'w1');
    expect(w1(resent)).toMatchObject({ isDeleted: 1 });
    // One second past the deleted version's updatedAt is enough to beat the tombstone: 08:00:01
    // revives the wish where 08:00:00 did not.
    const edited = { ...wish, title: '去看海（改）', updatedAt: '2026-01-01T08:00:01.000' };
    const revived = await tablet.post('/sync_wishes.php', { wishes: [edited], deletedIds: [] });
    expect(w1(revived)).toMatchObject({ title: '去看海（改）', isDeleted: 0 });
    expect((await phone.post('/sync_wishes.php', { deletedIds: [3] })).body.success).toBe(false);
  });
});

describe('oversize bodies', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ name: 'sqlite' }, { jsonLimitBytes: 20_000 });
  });
  afterAll(async () => {
    await service.stop();
  });

  it('refuses a body over the limit with 413 and stores nothing', async () => {
    const phone = await signedInClient(service, 'big-body');
    // This character takes 3 bytes in UTF-8, so the content alone is 30,000 bytes against a limit
    // of 20,000. Counted as 10,000 characters it would pass.
    const big = diary('big', '2026-01-01T00:00:00', { content: '字'.repeat(10_000) });
    const answer = await phone.post('/sync.php', { diaries: [big] });
    expect(answer).toMatchObject({ status: 413, body: { success: false } });
    expect(answer.body.message).toContain('过大');
    expect((await syncDiaries(phone, [])).diaries).toEqual([]);
  });
});
