/*
 * Compares `Crc32.compute` with Node's zlib on 2000 random inputs, both from a fresh start and
 * continuing an earlier checksum.
 */
import fc from 'fast-check';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { Crc32 } from './crc32.ts';

describe('CRC-32', () => {
  it('equals zlib over any range of any bytes, also continuing an earlier run', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 200, size: 'max' }),
        fc.nat(),
        fc.nat(),
        fc.nat({ max: 0xffffffff }),
        (bytes, a, b, earlier) => {
          const offset = bytes.length === 0 ? 0 : a % bytes.length;
          // The `+ 1` lets a range reach the last byte: with 10 bytes and offset 7, `b % 4` gives
          // a length of 0 to 3.
          const length = bytes.length - offset === 0 ? 0 : b % (bytes.length - offset + 1);
          const range = bytes.subarray(offset, offset + length);
          expect(Crc32.compute(bytes, offset, length)).toBe(crc32(range));
          // zlib takes an empty range for a request of the initial value; a run continues unchanged.
          const continued = length === 0 ? earlier : crc32(range, earlier);
          expect(Crc32.compute(bytes, offset, length, earlier)).toBe(continued);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
