/*
 * Checks the cursor protocol of the sync endpoints: whatever lies after the cursor a device last
 * acknowledged is sent again, so an answer lost in transit costs nothing. A test plays a lost
 * answer by not adopting its cursor and sending the old one again. Phone and tablet are separate
 * logins of one account, and separate accounts keep the tests apart on the service they share. The
 * last test follows dated category changes as two devices add and remove the same name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, backends, signedInClient, startTestService, type TestService } from './test_server.ts';

type Json = Record<string, unknown>;

function diary(id: string, updatedAt: string): Json {
  return {
    id,
    title: `title ${id}`,
    content: `content ${id} @ ${updatedAt}`,
    createdAt: '2026-01-01T08:00:00.000',
    updatedAt,
    mood: 'happy',
    weather: 'sunny',
    tags: [],
    isDeleted: 0,
    media: [],
  };
}

/**
 * Lists the parts of the answer these tests read. sync casts to it without checking the shape, so
 * a missing field shows up only in a test's own assertion.
 */
interface DiaryAnswer {
  diaries: Json[];
  categories: string[];
  removedCategories?: { name: string; removedAt: string }[];
  cursor?: string;
}

async function sync(client: ApiClient, body: Json): Promise<DiaryAnswer> {
  const answer = await client.post('/sync.php', body);
  expect(answer.body.success, answer.body.message).toBe(true);
  return answer.body.data as unknown as DiaryAnswer;
}

/**
 * Sorted, so these tests check which records came and not in what order.
 */
const ids = (records: Json[]) => records.map((r) => r['id']).sort();

describe.each(backends)('acknowledged sync on $name', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(backend);
  });
  afterAll(async () => {
    await service.stop();
  });

  it('three lost answers in a row lose nothing: everything after the acknowledged cursor comes again', async () => {
    const phone = await signedInClient(service, 'ack-a');
    const tablet = new ApiClient(service.url);
    await tablet.login('ack-a', 'secret-1');

    const first = await sync(tablet, { diaries: [] });
    expect(typeof first.cursor).toBe('string');
    // A missing cursor has already failed the assertion above; the fallback is there for the type.
    const acknowledged = first.cursor ?? '';

    await sync(phone, { diaries: [diary('d1', '2026-01-02T10:00:00.000')] });
    // Three answers to the tablet are lost in transit: it never applies them and keeps its cursor.
    for (let lost = 0; lost < 3; lost++) {
      // d2 is written between the first and second lost answers, so the resent set has to grow
      // while the cursor stands still: round 0 brings d1, rounds 1 and 2 bring d1 and d2.
      if (lost === 1) await sync(phone, { diaries: [diary('d2', '2026-01-02T11:00:00.000')] });
      const answer = await sync(tablet, { diaries: [], cursor: acknowledged });
      expect(ids(answer.diaries)).toEqual(lost === 0 ? ['d1'] : ['d1', 'd2']);
    }
    const applied = await sync(tablet, { diaries: [], cursor: acknowledged });
    expect(ids(applied.diaries)).toEqual(['d1', 'd2']);
    // Once that answer is acknowledged, nothing comes again.
    const after = await sync(tablet, { diaries: [], cursor: applied.cursor });
    expect(after.diaries).toEqual([]);
  });

  it('answers the cursor on every kind and does not echo the device its own writes', async () => {
    const phone = await signedInClient(service, 'ack-b');
    const start = await sync(phone, { diaries: [] });
    const own = await sync(phone, {
      diaries: [diary('mine', '2026-01-02T10:00:00.000')],
      cursor: start.cursor,
    });
    expect(ids(own.diaries)).toEqual(['mine']);
    // start.cursor is older than the write of 'mine', so the record does lie after it. It is held
    // back because this same session wrote it; it came back only in answer to the request that
    // carried it.
    const next = await sync(phone, { diaries: [], cursor: start.cursor });
    expect(next.diaries).toEqual([]);
    for (const [path, key] of [
      ['/sync_capsules.php', 'capsules'],
      ['/sync_wishes.php', 'wishes'],
    ] as const) {
      const answer = await phone.post(path, { [key]: [], cursor: '0' });
      expect(typeof (answer.body.data as Json)['cursor']).toBe('string');
    }
  });

  it('refuses a cursor that is not a whole number; one beyond the account counts as none', async () => {
    const phone = await signedInClient(service, 'ack-c');
    await sync(phone, { diaries: [diary('d1', '2026-01-02T10:00:00.000')] });
    // Malformed cursors are refused with 400 and not quietly treated as absent, which would hide a
    // client's mistake behind a full resend.
    for (const cursor of ['abc', -1, 1.5, {}]) {
      const answer = await phone.post('/sync.php', { diaries: [], cursor });
      expect(answer.status).toBe(400);
    }
    const tablet = new ApiClient(service.url);
    await tablet.login('ack-c', 'secret-1');
    // The account has stored a single diary, so 999999 lies far past its last change. Taken
    // literally it would answer nothing, and go on doing so; counted as none, it brings d1.
    expect(ids((await sync(tablet, { diaries: [], cursor: '999999' })).diaries)).toEqual(['d1']);
  });

  it('a category removed on one device stays removed; a newer re-addition wins; plain names cannot revive it', async () => {
    const phone = await signedInClient(service, 'cat-a');
    const tablet = new ApiClient(service.url);
    await tablet.login('cat-a', 'secret-1');
    // 日常 is sent as a plain name only, 读书 also as a dated change. The date is what later additions
    // and removals of that name are weighed by.
    await sync(phone, {
      categories: ['日常', '读书'],
      categoryChanges: [{ name: '读书', removed: 0, changedAt: '2026-01-01T08:00:00.000Z' }],
    });
    const removed = await sync(tablet, {
      categories: ['日常'],
      categoryChanges: [{ name: '读书', removed: 1, changedAt: '2026-01-02T08:00:00.000Z' }],
    });
    expect(removed.categories).toEqual(['日常']);
    // The phone still holds the name and sends it as before: the removal stands and comes back to it.
    const stale = await sync(phone, {
      categories: ['日常', '读书'],
      categoryChanges: [{ name: '读书', removed: 0, changedAt: '2026-01-01T08:00:00.000Z' }],
    });
    // Neither the plain name nor the change dated 1 January outweighs the removal of 2 January.
    // removedCategories carries the name and date, so the phone can learn of the removal.
    expect(stale.categories).toEqual(['日常']);
    expect(stale.removedCategories).toEqual([{ name: '读书', removedAt: '2026-01-02T08:00:00.000Z' }]);
    const readded = await sync(phone, {
      categories: ['日常', '读书'],
      categoryChanges: [{ name: '读书', removed: 0, changedAt: '2026-01-03T08:00:00.000Z' }],
    });
    // 3 January is later than the removal, so the name returns to the list and leaves
    // removedCategories.
    expect(readded.categories).toEqual(['日常', '读书']);
    expect(readded.removedCategories).toEqual([]);
    const bad = await phone.post('/sync.php', {
      categoryChanges: [{ name: '读书', removed: 1, changedAt: 'later' }],
    });
    expect(bad.status).toBe(400);
  });
});
