/*
 * Guards the on-disk format against change by opening a stored box file through the public `Vorla`
 * interface. The hex fixture is decoded into a temporary directory, its values are compared with
 * literals, and the box is then compacted and the resulting file checked byte by byte against the
 * live frames of the original.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeStorageBackend } from '../backend/node/node_storage_backend.ts';
import { VorlaList } from '../object/vorla_list.ts';
import { Vorla } from '../vorla.ts';
import { DateTime } from './date_time.ts';
import { BoolList, Double, IntList, StringList } from './typed_values.ts';

/** A box file written once and kept as it is: every later version of the store must open it. */
const fixture = new URL('./fixtures/all_kinds.vorla.hex', import.meta.url);

describe('frozen box file', () => {
  it('opens with every kind of value as it was written', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vorla-frozen-'));
    try {
      // Whitespace has to go first, because Node's hex decoding stops at the first character that
      // is not a hex digit.
      const bytes = Buffer.from((await readFile(fixture, 'utf8')).replace(/\s/g, ''), 'hex');
      await writeFile(join(dir, 'frozen.vorla'), bytes);
      const vorla = new Vorla();
      vorla.init(dir, { backend: new NodeStorageBackend() });
      const box = await vorla.openBox('frozen');
      // Each integer key equals the type byte of the value stored under it, such as 9 for a string
      // list. 'local' holds a second date-time, which differs from the one under 18 only in its
      // UTC flag.
      expect(box.keys).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 17, 18, 'local']);
      expect(box.keystore.deletedEntries).toBe(2);
      const values = new Map(box.keys.map((k) => [k, box.get(k)]));
      expect(values.get(1)).toBe(43);
      expect(values.get(2)).toEqual(new Double(2.5));
      expect(values.get(3)).toBe(true);
      expect(values.get(4)).toBe('日记 ✓ 😀');
      expect(values.get(5)).toEqual(Uint8Array.of(0, 127, 255));
      expect(values.get(6)).toEqual(IntList.fromValues([1, -2, 2 ** 40]));
      expect(values.get(7)).toEqual(Float64Array.of(0.5, -1));
      expect(values.get(8)).toEqual(BoolList.fromValues([true, false]));
      expect(values.get(9)).toEqual(StringList.fromValues(['旅行', '']));
      expect(values.get(10)).toEqual([1, 'two', null]);
      expect(values.get(11)).toEqual(new Map([['k', 1]]));
      expect(values.get(12)).toBeInstanceOf(VorlaList);
      expect((values.get(12) as VorlaList).keys).toEqual([1, 'x']);
      expect(values.get(17)).toBe(-12345678901234567890n);
      expect(values.get(18)).toEqual(new DateTime(1_700_000_000_123, true));
      expect(values.get('local')).toEqual(new DateTime(1_700_000_000_123, false));
      // Compaction copies the live frames byte for byte, in file order.
      const live = box.keystore
        .frames()
        .map((f) => [f.offset, f.length] as const)
        .sort(([a], [b]) => a - b);
      await box.compact();
      await vorla.close();
      const expected = Buffer.concat(live.map(([offset, length]) => bytes.subarray(offset, offset + length)));
      expect(Buffer.compare(await readFile(join(dir, 'frozen.vorla')), expected)).toBe(0);
      // Of the fixture's bytes, 14 + 22 + 13 = 49 belong to no live frame, so this fails if
      // compaction and the index agree on keeping too much or too little.
      expect(expected.length).toBe(bytes.length - 14 - 22 - 13);
    } finally {
      // Runs after a failed assertion as well, so no temporary directory is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
