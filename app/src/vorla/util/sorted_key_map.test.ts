/*
 * Checks SortedKeyMap against a plain Map that takes the same random sets and deletes. Each run
 * fills the map with its order suspended, reads the keys, then goes on changing it, so the
 * one-time sort and the later binary-search changes must both give the comparator's order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultKeyComparator, type VorlaKey } from '../binary/frame.ts';
import { SortedKeyMap } from './sorted_key_map.ts';

/** Keys of both kinds, with strings that sort differently by code unit and by code point. */
const key: fc.Arbitrary<VorlaKey> = fc.oneof(
  fc.integer({ min: 0, max: 0xffffffff }),
  fc.integer({ min: 0, max: 20 }),
  fc.string({ unit: 'binary', maxLength: 4 }),
  fc.constantFrom('B', 'a', '\uff5e', '\u{1f600}', '', '10', '9'),
);

type Op = { kind: 'set'; key: VorlaKey; value: number } | { kind: 'delete'; key: VorlaKey };
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), key, value: fc.integer() }),
  fc.record({ kind: fc.constant('delete' as const), key }),
);

describe('SortedKeyMap', () => {
  it('keeps integer keys numerically before string keys by code unit, whether loaded or changed', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 60 }), fc.array(op, { maxLength: 30 }), (loaded, later) => {
        const map = new SortedKeyMap<number>();
        const reference = new Map<VorlaKey, number>();
        const apply = (o: Op): void => {
          if (o.kind === 'set') {
            expect(map.set(o.key, o.value)).toBe(reference.get(o.key));
            reference.set(o.key, o.value);
          } else {
            // A delete may name a key that was never set or is already gone; both sides then give
            // undefined.
            expect(map.delete(o.key)).toBe(reference.get(o.key));
            reference.delete(o.key);
          }
        };
        // As a box file loads: the order is made once, at the first ordered read.
        map.suspendOrder();
        loaded.forEach(apply);
        const order = (): VorlaKey[] => [...reference.keys()].sort(defaultKeyComparator);
        // This read also builds the order. Without it the later batch would run with no order
        // kept, and the binary-search insert and removal would go unexercised.
        expect(map.keys()).toEqual(order());
        // Afterwards every change keeps the order.
        later.forEach(apply);
        // Numbers 10 and 9 with strings '10' and '9' must come out as 9, 10, '10', '9'.
        expect(map.keys()).toEqual(order());
        expect(map.values()).toEqual(order().map((k) => reference.get(k)));
        expect(map.size).toBe(reference.size);
      }),
      { numRuns: 2000 },
    );
  });
});
