/*
 * Plays capsules and wishes through backup runs of two devices on one account and checks what each
 * ends up storing. A change reaches the other device only if its writer syncs first and the reader
 * afterwards, so the order of the sync calls is part of each case. Records differ in the minute of
 * `updatedAt`, which sets the newer version, and `syncStatus` tells whether a record is backed up
 * (1) or still to be sent (0).
 */
import { describe, expect, test } from 'vitest';
import { localDateTime } from '../../models/date_time.ts';
import { TimeCapsule } from '../../models/time_capsule_model.ts';
import { WishItem, WishSubItem } from '../../models/wish_item.ts';
import { backupTestBed } from './sync_test_support.ts';

const bed = backupTestBed('cw-user');
const twoPhones = () => bed.twoPhones();

/**
 * `minute` goes into `updatedAt` only. `extra` is spread last, so it overrides any default, the
 * dates included.
 */
function capsule(
  id: string,
  minute: number,
  extra: Partial<ConstructorParameters<typeof TimeCapsule>[0]> = {},
): TimeCapsule {
  return new TimeCapsule({
    id,
    title: `capsule ${id}`,
    content: 'to the future',
    lockedUntil: localDateTime(2026, 6, 1),
    mood: 'happy',
    createdAt: localDateTime(2026, 3, 1, 9),
    updatedAt: localDateTime(2026, 3, 1, 10, minute),
    ...extra,
  });
}

function wish(
  id: string,
  minute: number,
  extra: Partial<ConstructorParameters<typeof WishItem>[0]> = {},
): WishItem {
  return new WishItem({
    id,
    title: `wish ${id}`,
    items: [new WishSubItem({ id: `${id}-1`, content: 'step one' })],
    createdAt: localDateTime(2026, 3, 1, 9),
    updatedAt: localDateTime(2026, 3, 1, 10, minute),
    ...extra,
  });
}

/**
 * Gives `undefined` for an absent id. A capsule merely marked deleted is still found, as a later
 * test shows, so `undefined` means that the record itself is gone.
 */
const byId = async <T extends { id: string }>(list: Promise<T[]>, id: string): Promise<T | undefined> =>
  (await list).find((r) => r.id === id);

describe('capsule sync', () => {
  test('capsules travel with their opening; a remote deletion removes them; same time ends as one version', async () => {
    const [a, b] = await twoPhones();
    await a.capsuleRepository.save(capsule('c1', 1));
    await a.capsuleRepository.save(capsule('c2', 1));
    await a.syncCapsules();
    expect((await a.capsuleRepository.getAll()).map((c) => c.syncStatus)).toEqual([1, 1]);
    await b.capsuleRepository.save(capsule('c2', 1, { content: 'local words' }));
    await b.syncCapsules();
    await a.syncCapsules();
    expect((await byId(b.capsuleRepository.getAll(), 'c1'))?.title).toBe('capsule c1');
    const onB = (await byId(b.capsuleRepository.getAll(), 'c2'))?.content;
    // Both versions carry the same minute, so either may win. What counts is that the second run
    // of `a`, made after `b` has synced, leaves both devices with the same one.
    expect(['to the future', 'local words']).toContain(onB);
    expect((await byId(a.capsuleRepository.getAll(), 'c2'))?.content).toBe(onB);

    await a.capsuleRepository.markOpened('c1');
    await a.capsuleRepository.delete('c2');
    await a.syncCapsules();
    await b.syncCapsules();
    expect((await byId(b.capsuleRepository.getAll(), 'c1'))?.isOpened).toBe(true);
    expect(await byId(b.capsuleRepository.getAll(), 'c2')).toBeUndefined();
  });

  test('deleted here but kept newer by the service: stays deleted and is no longer sent', async () => {
    const [a, b] = await twoPhones();
    await a.capsuleRepository.save(capsule('c1', 1));
    await a.syncCapsules();
    await b.syncCapsules();
    await a.capsuleRepository.save(capsule('c1', 30, { title: 'edited later' }));
    await a.syncCapsules();
    // `b` has not seen the edit of minute 30 and deletes at minute 20, so the service answers with
    // a newer, living record. The merge looks at the local deletion before it compares versions,
    // which keeps the capsule deleted, and sets status 1 so that it is not sent again.
    await b.capsuleRepository.save(capsule('c1', 20, { isDeleted: true }));
    await b.syncCapsules();
    const kept = await byId(b.capsuleRepository.getAll(), 'c1');
    expect(kept?.isDeleted).toBe(true);
    expect(kept?.syncStatus).toBe(1);
  });

  test('signed out or the service down: nothing is sent or changed, and nothing fails', async () => {
    const [a] = await twoPhones();
    await a.capsuleRepository.save(capsule('c1', 1));
    a.session.token = '';
    await a.syncCapsules();
    await a.syncWishes();
    expect(a.requests).toEqual([]);
    // Any token that is not empty gets past the signed-out check, so this run fails at the request
    // instead. The status stays 0, which leaves the capsule due for the next run.
    a.session.token = 'x';
    a.session.apiUrl = 'http://127.0.0.1:9/api';
    await a.syncCapsules();
    expect((await a.capsuleRepository.getAll())[0]?.syncStatus).toBe(0);
  });
});

describe('wish sync', () => {
  test('wishes and deletions travel; a ticked line arrives; same time keeps local', async () => {
    const [a, b] = await twoPhones();
    await a.wishRepository.save(wish('w1', 1));
    await a.wishRepository.save(wish('w2', 1));
    await a.syncWishes();
    await b.wishRepository.save(wish('w2', 1, { title: 'my title', syncStatus: 1 }));
    await b.syncWishes();
    expect((await byId(b.wishRepository.getAll(), 'w1'))?.syncStatus).toBe(1);
    expect((await byId(b.wishRepository.getAll(), 'w2'))?.title).toBe('my title');

    // The line keeps the id `w1-1`, so this is the same step now ticked, and minute 5 makes the
    // wish newer than the copy `b` holds. As its only step is done, the whole wish reads as
    // completed on `b`.
    await a.wishRepository.save(
      wish('w1', 5, { items: [new WishSubItem({ id: 'w1-1', content: 'step one', isCompleted: true })] }),
    );
    await a.wishRepository.delete('w2');
    await a.syncWishes();
    expect(await byId(a.wishRepository.getAll(), 'w2')).toBeUndefined();
    await b.syncWishes();
    expect((await byId(b.wishRepository.getAll(), 'w1'))?.isCompleted).toBe(true);
    expect(await byId(b.wishRepository.getAll(), 'w2')).toBeUndefined();
  });

  test('a wish edited while the run waits for the service keeps the edit and goes out next time', async () => {
    const [a, b] = await twoPhones();
    await a.wishRepository.save(wish('w1', 1));
    a.intercept = async (url) => {
      if (!url.endsWith('/sync_wishes.php')) return null;
      // Cleared at the first hit, so that the second run below reaches the service without this
      // detour.
      a.intercept = null;
      const answer = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${a.session.token}` },
        body: JSON.stringify({ wishes: [wish('w1', 1).toJson()] }),
      });
      // Saved after the service has answered for minute 1 but before the run sees that answer. The
      // answer must not mark the edit of minute 9 as backed up: with status 1 the next run would
      // have no reason to send it.
      await a.wishRepository.save(wish('w1', 9, { title: 'edited meanwhile' }));
      return answer;
    };
    await a.syncWishes();
    const kept = await byId(a.wishRepository.getAll(), 'w1');
    expect([kept?.title, kept?.syncStatus]).toEqual(['edited meanwhile', 0]);
    await a.syncWishes();
    await b.syncWishes();
    expect((await byId(b.wishRepository.getAll(), 'w1'))?.title).toBe('edited meanwhile');
  });
});
