/*
 * Exercises the rules of a sync run against the test service, with `intercept` used to disturb an
 * answer on its way to a phone. One phone puts a record on the service, the other receives or
 * changes it, and the captured request bodies show which cursor and records a run really sent. The
 * cursor store is also tested alone, for what happens when the token changes. Interceptors replace
 * or wrap one another, so the order in which they are installed matters.
 */
import { describe, expect, test } from 'vitest';
import { localDateTime } from '../../models/date_time.ts';
import { TimeCapsule } from '../../models/time_capsule_model.ts';
import { WishItem, WishSubItem } from '../../models/wish_item.ts';
import { MemoryKeyValue, TypedPreferenceStore } from '../../platform/preferences/index.ts';
import { SyncCursorStore, syncCursorsKey } from './sync_cursor_store.ts';
import { backupTestBed, entry, type TestDevice } from './sync_test_support.ts';

const bed = backupTestBed('runner-user');

/**
 * Every call gives a version of the same record c1; `minute` moves only the change time, so 5
 * means 10:05 and 30 means 10:30.
 */
function capsule(minute: number, title: string): TimeCapsule {
  return new TimeCapsule({
    id: 'c1',
    title,
    content: 'to the future',
    lockedUntil: localDateTime(2026, 6, 1),
    mood: 'happy',
    createdAt: localDateTime(2026, 3, 1, 9),
    updatedAt: localDateTime(2026, 3, 1, 10, minute),
  });
}

function wish(minute: number, title: string): WishItem {
  return new WishItem({
    id: 'w1',
    title,
    items: [new WishSubItem({ id: 'w1-1', content: 'step one' })],
    createdAt: localDateTime(2026, 3, 1, 9),
    updatedAt: localDateTime(2026, 3, 1, 10, minute),
  });
}

/** Records each request body of `path` (parsed), then lets the request through or to `next`. */
function sentBodies(device: TestDevice, path: string): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  // The interceptor in place at this moment is kept and called after the recording. One installed
  // later without such chaining would end the recording.
  const next = device.intercept;
  device.intercept = (url, init) => {
    if (url.endsWith(path) && typeof init?.body === 'string') {
      bodies.push(JSON.parse(init.body) as Record<string, unknown>);
    }
    return next === null ? Promise.resolve(null) : next(url, init);
  };
  return bodies;
}

/** The next answer of `path` arrives whole, plus one record that cannot be read: applying it fails. */
function spoilNextAnswer(device: TestDevice, path: string, list: string): void {
  let spoilt = false;
  device.intercept = async (url, init) => {
    if (!url.endsWith(path) || spoilt) return null;
    // Set before the first await, so a request that overlaps this one is let through unspoilt.
    spoilt = true;
    const answer = (await (await fetch(url, init)).json()) as { data: Record<string, unknown[]> };
    // The bad record goes last, so the real ones are merged before the failure: [d1] becomes [d1,
    // unreadable]. The answer's cursor is left as the service gave it.
    answer.data[list] = [...(answer.data[list] ?? []), { id: 'unreadable' }];
    return Response.json(answer);
  };
}

describe('the cursor of an answer is stored only after the answer is applied', () => {
  const kinds = [
    {
      name: 'diaries',
      path: '/sync.php',
      list: 'diaries',
      write: (d: TestDevice) => d.diaryRepository.saveDiary(entry('d1', 1)),
      sync: async (d: TestDevice) => {
        // A diary run rejects when its answer cannot be applied, and that is expected here. The
        // capsule and wish runs need no catch, as they report no failure to the caller.
        await d.sync().catch(() => undefined);
      },
      has: async (d: TestDevice) => (await d.raw('d1')) !== null,
    },
    {
      name: 'capsules',
      path: '/sync_capsules.php',
      list: 'capsules',
      write: (d: TestDevice) => d.capsuleRepository.save(capsule(1, 'sealed')),
      sync: (d: TestDevice) => d.syncCapsules(),
      has: async (d: TestDevice) => (await d.capsuleRepository.getAll()).length === 1,
    },
    {
      name: 'wishes',
      path: '/sync_wishes.php',
      list: 'wishes',
      write: (d: TestDevice) => d.wishRepository.save(wish(1, 'sea')),
      sync: (d: TestDevice) => d.syncWishes(),
      has: async (d: TestDevice) => (await d.wishRepository.getAll()).length === 1,
    },
  ];
  test.each(kinds)('$name: an answer that fails to apply is asked for again', async (kind) => {
    const [a, b] = await bed.twoPhones();
    await kind.write(a);
    await kind.sync(a);
    // A first run whose answer fails halfway, then a run that applies it; then one more.
    spoilNextAnswer(b, kind.path, kind.list);
    // Must follow `spoilNextAnswer`, which drops whatever interceptor it finds; this one wraps it,
    // so both work.
    const bodies = sentBodies(b, kind.path);
    await kind.sync(b);
    await kind.sync(b);
    // This alone proves little, because the failed run may already have stored the record; the
    // cursors below are the real check.
    expect(await kind.has(b)).toBe(true);
    await kind.sync(b);
    // Without a stored cursor a run sends '0'. The first run fails and stores none, so the second
    // sends '0' again; the second applies its answer, so the third sends the cursor from it.
    // Storing the cursor before applying would make the second value differ from '0'.
    expect(bodies.map((body) => body['cursor'])).toEqual(['0', '0', expect.not.stringMatching(/^0$/)]);
  });
});

describe('a cursor is used only with the session it was given to', () => {
  test('another token reads none, and its first cursor replaces every cursor of the old session', async () => {
    const preferences = new TypedPreferenceStore(new MemoryKeyValue());
    const cursors = new SyncCursorStore(preferences);
    await cursors.set('token-a', 'diary', '7');
    await cursors.set('token-a', 'wish', '3');
    expect([await cursors.get('token-a', 'diary'), await cursors.get('token-a', 'wish')]).toEqual(['7', '3']);
    expect(await cursors.get('token-b', 'diary')).toBeNull();
    // The stored session does not match token-b, so `set` starts from an empty set of cursors and
    // the '7' and '3' of token-a are gone.
    await cursors.set('token-b', 'capsule', '2');
    expect([await cursors.get('token-b', 'diary'), await cursors.get('token-b', 'capsule')]).toEqual([
      null,
      '2',
    ]);
    // A capsule cursor is stored, but under the fingerprint of token-b, so token-a does not get
    // the '2'.
    expect(await cursors.get('token-a', 'capsule')).toBeNull();
    // The token itself is never stored.
    expect(await preferences.getString(syncCursorsKey)).not.toMatch(/token/);
  });
});

describe('a record saved here while a run waits for the service survives a newer service copy', () => {
  const kinds = [
    {
      name: 'capsule',
      path: '/sync_capsules.php',
      save: (d: TestDevice, minute: number, title: string) =>
        d.capsuleRepository.save(capsule(minute, title)),
      sync: (d: TestDevice) => d.syncCapsules(),
      read: async (d: TestDevice) => (await d.capsuleRepository.getAll())[0],
      list: 'capsules',
    },
    {
      name: 'wish',
      path: '/sync_wishes.php',
      save: (d: TestDevice, minute: number, title: string) => d.wishRepository.save(wish(minute, title)),
      sync: (d: TestDevice) => d.syncWishes(),
      read: async (d: TestDevice) => (await d.wishRepository.getAll())[0],
      list: 'wishes',
    },
  ];
  test.each(kinds)('$name: kept unsent, then sent by the next run', async (kind) => {
    const [a, b] = await bed.twoPhones();
    await kind.save(a, 1, 'first');
    await kind.sync(a);
    // The other phone takes 'first' before its own edit, so its 10:30 save is a later version of a
    // record it already holds.
    await kind.sync(b);
    await kind.save(b, 30, 'newer on the other phone');
    await kind.sync(b);
    // The answer carries the other phone's newer copy; the edit is saved before it arrives.
    a.intercept = async (url, init) => {
      if (!url.endsWith(kind.path)) return null;
      // Only the first request is caught. Clearing it also leaves nothing for `sentBodies` to wrap
      // later, so the next run goes out undisturbed.
      a.intercept = null;
      const answer = await fetch(url, init);
      // The service has already answered, so it knows nothing of this edit, and the run has not
      // yet seen the answer. The run read the 10:01 version at its start and finds 10:05 at the
      // merge, so it leaves the record alone. By change time alone the received 10:30 copy would
      // win.
      await kind.save(a, 5, 'edited meanwhile');
      return answer;
    };
    await kind.sync(a);
    const kept = await kind.read(a);
    // Status 0 matters as much as the title: it is what makes the next run pick the record up.
    expect([kept?.title, kept?.syncStatus]).toEqual(['edited meanwhile', 0]);
    const bodies = sentBodies(a, kind.path);
    await kind.sync(a);
    const sent = bodies[0]?.[kind.list] as { title: string }[];
    // Exactly one record is sent, and it is the local edit rather than the copy from the other
    // phone.
    expect(sent.map((r) => r.title)).toEqual(['edited meanwhile']);
  });
});
