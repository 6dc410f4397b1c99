/*
 * Drives CapsuleProvider through its local repository on a temporary store, with a clock the tests
 * move by hand. Each test gets its own store, clock and session from the setup, builds a provider
 * once the diary repository is initialised, saves capsules and reads the groups back. The provider
 * keeps references to the clock and the session, so changing either in mid-test affects its next
 * read or change. The cases cover the day boundary, order and deletion, opening across a restart,
 * and when a backup starts.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { localDateTime, nowLocal } from '../../models/date_time.ts';
import { TimeCapsule } from '../../models/time_capsule_model.ts';
import { describeInZones } from '../../models/zone_test_support.ts';
import { FixedClock } from '../../platform/clock.ts';
import { setLogSink } from '../../platform/logger.ts';
import { LocalCapsuleRepository } from '../../repositories/local_capsule_repository.ts';
import { LocalDiaryRepository } from '../../repositories/local_diary_repository.ts';
import { tempStore, type TempStore } from '../../repositories/store_test_support.ts';
import { CapsuleProvider, capsuleDaysRemaining } from './capsule_provider.ts';

let store: TempStore;
let clock: FixedClock;
let session: { token: string; autoSyncEnabled: boolean };

beforeEach(async () => {
  store = await tempStore();
  // Noon on 1 March 2026 local time: the month index of Date starts at 0, while localDateTime
  // counts months from 1.
  clock = new FixedClock(new Date(2026, 2, 1, 12));
  session = { token: '', autoSyncEnabled: false };
});
afterEach(() => store.dispose());

/** Start-up order: the diary repository prepares the store; the holder opens its own box. */
async function provider(): Promise<CapsuleProvider> {
  await new LocalDiaryRepository(store.vorla, store.documents, clock).init();
  const capsules = new CapsuleProvider(new LocalCapsuleRepository(store.vorla, clock), session, clock);
  await capsules.ready;
  return capsules;
}

/**
 * Unless told otherwise, the capsule unlocks on 2 March, one day after the clock's starting day,
 * so it counts as sealed. `updatedAt` takes the value of `createdAt`, which gives later checks a
 * known starting stamp.
 */
function capsule(
  id: string,
  lockedUntil = localDateTime(2026, 3, 2),
  createdAt = nowLocal(clock),
): TimeCapsule {
  return new TimeCapsule(
    { id, title: id, content: '给未来的我', lockedUntil, mood: 'happy', createdAt, updatedAt: createdAt },
    clock,
  );
}

const ids = (list: readonly TimeCapsule[]): string[] => list.map((c) => c.id);

describeInZones('CapsuleProvider groups', () => {
  it('at midnight: 23:59 today is ready from 00:00, tomorrow 00:00 stays sealed all of today', async () => {
    clock.set(new Date(2026, 2, 10, 0, 0));
    const capsules = await provider();
    await capsules.save(capsule('late-today', localDateTime(2026, 3, 10, 23, 59)));
    await capsules.save(capsule('tomorrow', localDateTime(2026, 3, 11, 0, 0)));
    expect([ids(capsules.readyToOpen), ids(capsules.sealed)]).toEqual([['late-today'], ['tomorrow']]);
    // Only the clock moves here, with no save or reload: the groups are worked out at each read.
    // At the last millisecond of 10 March the difference to 11 March is still 1, so the capsule
    // stays sealed.
    clock.set(new Date(2026, 2, 10, 23, 59, 59, 999));
    expect(ids(capsules.sealed)).toEqual(['tomorrow']);
    expect(capsules.daysRemaining(capsules.sealed[0] as TimeCapsule)).toBe(1);
    clock.set(new Date(2026, 2, 11, 0, 0));
    expect(ids(capsules.sealed)).toEqual([]);
    // Sorted by id because both capsules were created at the same clock time, so newest-first
    // order does not tell them apart.
    expect(ids(capsules.readyToOpen).sort()).toEqual(['late-today', 'tomorrow']);
    expect(capsules.isOpenable(capsules.readyToOpen[0] as TimeCapsule)).toBe(true);
  });

  it('days remaining count calendar days, also across a daylight-saving change', () => {
    // New York moves its clocks on 8 March and 1 November 2026: those days have 23 and 25 hours.
    const cases: [Date, number, number, number, number][] = [
      [new Date(2026, 2, 8, 12), 2026, 3, 9, 1],
      [new Date(2026, 2, 7, 23, 30), 2026, 3, 14, 7],
      [new Date(2026, 10, 1, 0, 30), 2026, 11, 2, 1],
      [new Date(2026, 2, 9, 8), 2026, 3, 8, -1],
      [new Date(2026, 2, 9, 8), 2026, 3, 9, 0],
    ];
    for (const [now, y, m, d, expected] of cases) {
      // Elapsed hours would mislead: from noon on 8 March to midnight on 9 March is only 12 hours,
      // yet the answer is 1. Times of day are dropped before the days are counted.
      expect(capsuleDaysRemaining({ lockedUntil: localDateTime(y, m, d) }, now)).toBe(expected);
    }
  });
});

it('sorts newest first; a deleted capsule is in no group but stays in the list; opened ones are grouped', async () => {
  const capsules = await provider();
  await capsules.save(capsule('old', localDateTime(2026, 2, 1), localDateTime(2026, 1, 1)));
  await capsules.save(capsule('new', localDateTime(2026, 2, 1), localDateTime(2026, 2, 1)));
  await capsules.save(capsule('gone', localDateTime(2026, 5, 1), localDateTime(2026, 1, 15)));
  // Creation dates 1 February, 15 January and 1 January give this order, which differs from the
  // order of saving.
  expect(ids(capsules.capsules)).toEqual(['new', 'gone', 'old']);
  await capsules.delete('gone');
  await capsules.markOpened('old');
  expect(ids(capsules.capsules)).toEqual(['new', 'gone', 'old']);
  // 'gone' unlocks on 1 May and would be sealed on 1 March, so its absence comes from the deletion
  // mark alone.
  expect([ids(capsules.sealed), ids(capsules.readyToOpen), ids(capsules.opened)]).toEqual([
    [],
    ['new'],
    ['old'],
  ]);
  expect(capsules.byId('gone')).toBeNull();
});

it('markOpened sets openedAt, keeps updatedAt, marks it changed, and survives a restart', async () => {
  const capsules = await provider();
  const sealed = capsule('c1', localDateTime(2026, 3, 1));
  await capsules.save(sealed);
  // One hour passes so that `openedAt` and the kept `updatedAt` must differ; with a still clock
  // the two checks below could not tell them apart.
  clock.advance(3_600_000);
  await capsules.markOpened('c1');
  // An unknown id must neither throw nor disturb the capsule just opened.
  await capsules.markOpened('unknown');
  const opened = capsules.byId('c1');
  expect(opened?.isOpened).toBe(true);
  expect(opened?.openedAt?.millisecondsSinceEpoch).toBe(clock.now().getTime());
  expect(opened?.updatedAt.millisecondsSinceEpoch).toBe(sealed.updatedAt.millisecondsSinceEpoch);
  expect(opened?.syncStatus).toBe(0);
  await store.vorla.close();
  const vorla = store.reopen();
  await new LocalDiaryRepository(vorla, store.documents, clock).init();
  // The second provider starts with an empty list, so what it shows was read from the reopened
  // store.
  const again = new CapsuleProvider(new LocalCapsuleRepository(vorla, clock), session, clock);
  await again.ready;
  expect(ids(again.opened)).toEqual(['c1']);
});

it('starts a backup after save, open and delete only when signed in with automatic backup on', async () => {
  const capsules = await provider();
  const logged: string[] = [];
  const previous = setLogSink((m) => logged.push(m));
  let runs = 0;
  // The run is counted before its promise rejects, so failing backups still show up in `runs`.
  capsules.syncRunner = () => {
    runs++;
    return Promise.reject(new Error('offline'));
  };
  // Three changes follow, each with a condition unmet: neither token nor automatic backup, then no
  // token, then automatic backup off.
  await capsules.save(capsule('a'));
  session.autoSyncEnabled = true;
  await capsules.save(capsule('b'));
  session.token = 'tok';
  session.autoSyncEnabled = false;
  await capsules.markOpened('a');
  expect(runs).toBe(0);
  session.autoSyncEnabled = true;
  await capsules.save(capsule('c'));
  await capsules.markOpened('a');
  await capsules.delete('b');
  await capsules.load();
  // One run each for the save, the opening and the deletion; `load` only reads and starts none.
  expect(runs).toBe(3);
  // A failing run never reaches the caller.
  await expect(capsules.triggerSync()).resolves.toBeUndefined();
  setLogSink(previous);
  // Four lines: the three automatic runs and the direct `triggerSync` call, each logged once.
  expect(logged).toEqual(Array(4).fill('胶囊同步失败: Exception: offline'));
});
