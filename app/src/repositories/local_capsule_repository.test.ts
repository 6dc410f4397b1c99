/*
 * Tests the capsule and wish repositories on a real store in a temporary directory, with a clock
 * that moves only when told to. Some cases go below the repositories, reading file bytes, file
 * sizes or the raw box, to pin down what is written and when. Restarts are played by closing the
 * store and running the same start-up order on a reopened one. The two keep their data
 * differently: capsules are separate entries, while the wishes are one text under a single key.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DiaryMedia } from '../models/diary_media.ts';
import { localDateTime } from '../models/date_time.ts';
import { TimeCapsule } from '../models/time_capsule_model.ts';
import { WishItem, WishSubItem } from '../models/wish_item.ts';
import { FixedClock } from '../platform/clock.ts';
import { LocalCapsuleRepository } from './local_capsule_repository.ts';
import { LocalDiaryRepository } from './local_diary_repository.ts';
import { LocalWishRepository } from './local_wish_repository.ts';
import { tempStore, type TempStore } from './store_test_support.ts';

let store: TempStore;
let clock: FixedClock;

/** The start-up order: the diary repository prepares the store, then capsules, then wishes. */
async function openRepositories(
  vorla = store.vorla,
): Promise<{ capsules: LocalCapsuleRepository; wishes: LocalWishRepository }> {
  await new LocalDiaryRepository(vorla, store.documents, clock).init();
  const capsules = new LocalCapsuleRepository(vorla, clock);
  await capsules.init();
  const wishes = new LocalWishRepository(vorla, clock);
  await wishes.init();
  return { capsules, wishes };
}

beforeEach(async () => {
  store = await tempStore();
  // With the time fixed, updatedAt and openedAt can be compared exactly, and a changed stamp can
  // only come from an advance.
  clock = new FixedClock(new Date('2026-06-01T08:00:00Z'));
});

afterEach(async () => {
  await store.dispose();
});

/**
 * syncStatus starts at 1 so that a change back to 0 is visible. The extra fields are spread last
 * and so override the defaults.
 */
function capsule(id: string, extra: Partial<ConstructorParameters<typeof TimeCapsule>[0]> = {}): TimeCapsule {
  return new TimeCapsule(
    {
      id,
      title: `t ${id}`,
      content: `c ${id}`,
      lockedUntil: localDateTime(2027, 1, 1),
      mood: 'happy',
      syncStatus: 1,
      ...extra,
    },
    clock,
  );
}

describe('LocalCapsuleRepository', () => {
  test('lists every capsule in key order, deleted ones included; init again keeps the open box', async () => {
    const { capsules } = await openRepositories();
    for (const id of ['b', 'a', 'C']) await capsules.save(capsule(id));
    await capsules.delete('a');
    // A second repository on the store that is still open: its init must accept the open box and
    // see the entries already saved.
    const again = new LocalCapsuleRepository(store.vorla, clock);
    await again.init();
    // Saved as b, a, C but listed by key, where upper case sorts before lower case.
    expect((await again.getAll()).map((c) => [c.id, c.isDeleted])).toEqual([
      ['C', false],
      ['a', true],
      ['b', false],
    ]);
  });

  test('delete keeps the letter and moves updatedAt; markOpened keeps updatedAt; both mark it changed', async () => {
    const { capsules } = await openRepositories();
    const media = [new DiaryMedia({ id: 'm', type: 'image', localPath: '/p.jpg' })];
    await capsules.save(capsule('a', { media }));
    await capsules.save(capsule('b'));
    // Saved at 08:00:00 and changed at 08:00:01, so each expected time below tells which of the
    // two moments was kept.
    clock.advance(1000);
    await capsules.delete('a');
    await capsules.markOpened('b');
    // Unknown ids must neither throw nor create an entry; the final list, holding "b" alone,
    // confirms the latter.
    await capsules.delete('unknown');
    await capsules.markOpened('unknown');
    const [a, b] = await capsules.getAll();
    expect(
      a && [a.title, a.content, a.media, a.isDeleted, a.syncStatus, a.updatedAt.toDate().toISOString()],
    ).toEqual(['t a', 'c a', media, true, 0, '2026-06-01T08:00:01.000Z']);
    // Opening sets openedAt to the new time while updatedAt stays at the time of the save, yet
    // syncStatus still drops to 0.
    expect(
      b && [b.isOpened, b.openedAt?.toDate().toISOString(), b.syncStatus, b.updatedAt.toDate().toISOString()],
    ).toEqual([true, '2026-06-01T08:00:01.000Z', 0, '2026-06-01T08:00:00.000Z']);
    await capsules.physicalDelete('a');
    expect((await capsules.getAll()).map((c) => c.id)).toEqual(['b']);
  });

  test('a capsule without an opening time is stored with field 5 null and reads back without one', async () => {
    const { capsules } = await openRepositories();
    await capsules.save(capsule('a'));
    // Read while the store is still open, so the test relies on save having reached the file once
    // it resolves.
    const file = await readFile(join(store.dir, 'zelvan_capsules_box.vorla'));
    // Type byte 35 (type id 3 + 32), twelve fields; field 5 follows the one-byte bool of field 4.
    const start = file.indexOf(35, 4 + 3);
    expect([file[start], file[start + 1]]).toEqual([35, 12]);
    // The pattern ends with field number 5, so the fifth byte, 0, is what stands for the missing
    // opening time. If the pattern were absent, indexOf would give -1 and the slice would hold
    // just the last byte of the file, failing the comparison.
    expect([...file.subarray(file.indexOf(Buffer.from([4, 3, 0, 5]), start), undefined)].slice(0, 5)).toEqual(
      [4, 3, 0, 5, 0],
    );
    // Closing first means the capsule below is read back from the file and not from the memory of
    // the first store.
    await store.vorla.close();
    const reopened = await openRepositories(store.reopen());
    const [read] = await reopened.capsules.getAll();
    expect(read && [read.id, read.openedAt, read.isOpened, read.lockedUntil.millisecondsSinceEpoch]).toEqual([
      'a',
      null,
      false,
      localDateTime(2027, 1, 1).millisecondsSinceEpoch,
    ]);
  });
});

describe('LocalWishRepository', () => {
  // Both dates lie months before the test clock, so a stamp set by the repository stands out. The
  // one sub-item lets a test see that deleting a wish keeps its contents.
  const wish = (id: string, title = id): WishItem =>
    new WishItem({
      id,
      title,
      items: [new WishSubItem({ id: `${id}1`, content: 'x' })],
      createdAt: localDateTime(2026, 1, 1),
      updatedAt: localDateTime(2026, 1, 1),
    });

  test('an empty box has no wishes; save appends new ids and replaces known ones in place', async () => {
    const { wishes } = await openRepositories();
    expect(await wishes.getAll()).toEqual([]);
    await wishes.save(wish('b'));
    await wishes.save(wish('a'));
    // The third save reuses the id "b": the title changes, but the wish keeps its first place. The
    // order is that of first saving, not of the ids as with capsules.
    await wishes.save(wish('b', 'changed'));
    expect((await wishes.getAll()).map((w) => [w.id, w.title])).toEqual([
      ['b', 'changed'],
      ['a', 'a'],
    ]);
  });

  test('delete marks the wish; physicalDelete removes it and writes even when the id is unknown', async () => {
    const { wishes } = await openRepositories();
    await wishes.save(wish('a'));
    await wishes.save(wish('b'));
    clock.advance(5000);
    await wishes.delete('a');
    const path = join(store.dir, 'zelvan_wishes_box.vorla');
    // The file size serves as the sign of a write: an unchanged size after deleting an unknown id
    // means that nothing was written.
    const sizeAfterDelete = (await stat(path)).size;
    await wishes.delete('unknown');
    expect((await stat(path)).size).toBe(sizeAfterDelete);
    const [a] = await wishes.getAll();
    expect(a && [a.isDeleted, a.syncStatus, a.updatedAt.toDate().toISOString(), a.items.length]).toEqual([
      true,
      0,
      '2026-06-01T08:00:05.000Z',
      1,
    ]);
    await wishes.physicalDelete('unknown');
    // The list is the same as before, so the growth comes from its text being written again and
    // added to the file.
    expect((await stat(path)).size).toBeGreaterThan(sizeAfterDelete);
    await wishes.physicalDelete('a');
    expect((await wishes.getAll()).map((w) => w.id)).toEqual(['b']);
  });

  test('the list survives a restart as one text under "wishes"; a damaged text fails every operation', async () => {
    const { wishes } = await openRepositories();
    await wishes.save(wish('a'));
    await store.vorla.close();
    const vorla = store.reopen();
    const reopened = await openRepositories(vorla);
    expect((await reopened.wishes.getAll()).map((w) => w.id)).toEqual(['a']);
    const box = vorla.box<string>('zelvan_wishes_box');
    expect(box.keys).toEqual(['wishes']);
    // Put straight into the box, past the repository. The next call must notice it, which holds
    // only if the list is read from the box and not from a copy kept in memory.
    await box.put('wishes', '[{"title":"no id"}]');
    await expect(reopened.wishes.getAll()).rejects.toThrow('"id" must be a string');
    await expect(reopened.wishes.save(wish('b'))).rejects.toThrow('"id" must be a string');
    // A save has to parse the old list before it writes. Failing there leaves the damaged text as
    // it was, where a list holding only "b" would have replaced it.
    expect(box.get('wishes')).toBe('[{"title":"no id"}]');
  });
});
