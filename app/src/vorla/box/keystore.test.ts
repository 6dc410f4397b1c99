/*
 * Exercises the in-memory index directly, with no box file behind it: the tests themselves call
 * commit or cancel in place of a finished file write. Most cases seed a store, apply frames singly
 * or as batches, then compare live pairs, counters, published events or object bindings. Pending
 * batches form a queue, so each commit or cancel settles the oldest one.
 */
import { describe, expect, it } from 'vitest';
import { Frame, type VorlaKey } from '../binary/frame.ts';
import { VorlaObject } from '../object/vorla_object.ts';
import { type BoxEvent, Keystore } from './keystore.ts';

/**
 * Pairs come out in key order, not insertion order, so expected lists must be sorted the same way.
 */
function state(store: Keystore): [VorlaKey, unknown][] {
  return store.frames().map((f) => [f.key, f.value]);
}

/**
 * Seeds through `insert`, which queues no transaction, and subscribes only afterwards, so `events`
 * starts empty. A key repeated in `pairs` counts as one stale frame.
 */
function storeWith(...pairs: [VorlaKey, unknown][]): { store: Keystore; events: BoxEvent[] } {
  const store = new Keystore({ name: 'box' });
  for (const [k, v] of pairs) store.insert(Frame.of(k, v), false);
  const events: BoxEvent[] = [];
  store.watch((e) => events.push(e));
  return { store, events };
}

const put = (key: VorlaKey, value: unknown): Frame => Frame.of(key, value);
const del = (key: VorlaKey): Frame => Frame.deletion(key);

describe('Keystore transactions', () => {
  // Each case: starting index, batches in order, how many of the oldest batches fail, expected index.
  it.each<[string, [VorlaKey, unknown][], Frame[][], number, [VorlaKey, unknown][]]>([
    ['a new key is removed again', [], [[put('k', 1)]], 1, []],
    ['a replaced value comes back', [['k', 0]], [[put('k', 1)]], 1, [['k', 0]]],
    ['a deleted value comes back', [['k', 0]], [[del('k')]], 1, [['k', 0]]],
    [
      'a later batch on the same key keeps its value',
      [['k', 0]],
      [[put('k', 1)], [put('k', 2)]],
      1,
      [['k', 2]],
    ],
    ['cancelling both restores the oldest value', [['k', 0]], [[put('k', 1)], [put('k', 2)]], 2, [['k', 0]]],
    ['a new key overwritten later: both cancelled leaves nothing', [], [[put('k', 1)], [put('k', 2)]], 2, []],
    [
      'a new key overwritten later: first cancelled keeps the later',
      [],
      [[put('k', 1)], [put('k', 2)]],
      1,
      [['k', 2]],
    ],
    ['a new key deleted later stays deleted', [], [[put('k', 1)], [del('k')]], 1, []],
    ['a new key deleted later: both cancelled', [], [[put('k', 1)], [del('k')]], 2, []],
    [
      'other keys of later batches are kept',
      [['a', 0]],
      [[put('a', 1), put('b', 1)], [put('c', 1)]],
      1,
      [
        ['a', 0],
        ['c', 1],
      ],
    ],
    [
      'a key repeated in one batch restores what was there before it',
      [['k', 0]],
      [[put('k', 1), put('k', 2)]],
      1,
      [['k', 0]],
    ],
  ])('%s', (_name, initial, batches, failures, expected) => {
    const { store } = storeWith(...initial);
    // All batches are applied before any is settled, so later ones build on values that may yet be
    // undone.
    for (const batch of batches) store.beginTransaction(batch);
    // With k=0 and batches writing 1 then 2, the first cancel finds the second batch touching k,
    // so it hands that batch the frame holding 0 and leaves 2 live. A second cancel then restores
    // 0.
    for (let i = 0; i < failures; i++) store.cancelTransaction();
    for (let i = failures; i < batches.length; i++) store.commitTransaction();
    expect(state(store)).toEqual(expected);
    expect(store.transactions).toHaveLength(0);
  });

  it('publishes the restored value and the removal of a cancelled key', () => {
    const { store, events } = storeWith(['old', 'x']);
    store.beginTransaction([put('old', 'y'), put('new', 1)]);
    // Applying the batch has already published both puts; dropping them leaves only what the
    // cancel publishes.
    events.length = 0;
    store.cancelTransaction();
    // Replaced keys are restored before added ones are removed. "old" is in both lists of the
    // batch, and the second pass skips it, so it gets one event.
    expect(events).toEqual([
      { key: 'old', value: 'x', deleted: false },
      { key: 'new', value: undefined, deleted: true },
    ]);
  });

  it('starts no transaction for a batch that changes nothing', () => {
    const { store } = storeWith();
    // On false nothing is queued, so no commit or cancel may follow for this batch.
    expect(store.beginTransaction([del('absent')])).toBe(false);
    expect(store.transactions).toHaveLength(0);
  });
});

describe('Keystore index', () => {
  it('orders integer keys before string keys, strings by code units, and counts replaced frames', () => {
    const { store } = storeWith(['a', 1], ['B', 2], [10, 3], [2, 4], ['a', 5]);
    expect(store.keys()).toEqual([2, 10, 'B', 'a']);
    // Only the second "a" replaced a live frame.
    expect(store.deletedEntries).toBe(1);
    expect(store.autoIncrement).toBe(10);
    store.insert(del('B'));
    store.insert(put(7, 6));
    store.insert(put('Z', 7));
    // "Z" is code unit 90 and "a" is 97, so upper case sorts first.
    expect(store.keys()).toEqual([2, 7, 10, 'Z', 'a']);
    expect(store.getValues()).toEqual([4, 6, 3, 7, 5]);
    expect(store.deletedEntries).toBe(2);
  });
});

class Entry extends VorlaObject {
  constructor(readonly text: string) {
    super();
  }
}

describe('VorlaObject binding', () => {
  it('binds a stored object and releases it when another instance replaces it', () => {
    const box = { name: 'box' };
    const store = new Keystore(box);
    const first = new Entry('1');
    store.insert(put('k', first));
    expect(first.box).toBe(box);
    expect(first.key).toBe('k');
    // Storing the same instance again under its own key replaces a frame but must not release the
    // object, since old and new value are identical.
    store.insert(put('k', first));
    expect(first.isInBox).toBe(true);
    store.insert(put('k', new Entry('2')));
    expect(first.box).toBeNull();
    expect(first.key).toBeNull();
  });

  it('refuses one instance in two boxes or under two keys, leaving the index as it was', () => {
    const store = new Keystore({ name: 'a' });
    const other = new Keystore({ name: 'b' });
    const entry = new Entry('x');
    store.insert(put(1, entry));
    expect(() => other.insert(put(1, entry))).toThrow(
      'The same instance of an VorlaObject cannot be stored in two different boxes.',
    );
    const fresh = new Entry('y');
    // Key 2 is applied before key 3 is refused, so the rollback has to remove it and unbind
    // `fresh`.
    expect(() => store.beginTransaction([put(2, fresh), put(3, entry)])).toThrow(
      'The same instance of an VorlaObject cannot be stored with two different keys ("1" and "3").',
    );
    expect(state(store)).toEqual([[1, entry]]);
    expect(fresh.isInBox).toBe(false);
    expect(store.transactions).toHaveLength(0);
    // The refused inserts throw before the index is changed, so they leave no stale count.
    expect(store.deletedEntries).toBe(0);
  });

  it('rebinds the restored object and releases the cancelled one', () => {
    const store = new Keystore({ name: 'a' });
    const before = new Entry('before');
    store.insert(put('k', before));
    const after = new Entry('after');
    store.beginTransaction([put('k', after)]);
    expect(before.isInBox).toBe(false);
    // The restore releases `after` and binds `before` to its key again.
    store.cancelTransaction();
    expect(before.key).toBe('k');
    expect(after.isInBox).toBe(false);
  });
});
