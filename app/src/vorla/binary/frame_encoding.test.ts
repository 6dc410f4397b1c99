/*
 * Pins the frame layout to fixed bytes: each sample frame is written, compared as hex with an
 * expected string, then read back from offset 0. A second test ties the checksum to known CRC-32
 * values, so a matching change in writer and reader still shows up.
 */
import { describe, expect, it } from 'vitest';
import { Crc32 } from '../../lib/crc32.ts';
import { TypeRegistry } from '../registry/type_registry.ts';
import { FrameReader } from './binary_reader.ts';
import { FrameWriter } from './binary_writer.ts';
import { Frame } from './frame.ts';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

describe('frames', () => {
  // The first row is 19 bytes, hence 13000000 in little-endian: 4 for the length, 5 for the key, 6
  // for the value, 4 for the checksum. The deletion takes 11 because it carries no value.
  it.each([
    ['integer key 7 with "a"', Frame.of(7, 'a'), '13000000' + '0007000000' + '040100000061' + 'c0d754fc'],
    ['deletion of string key "k"', Frame.deletion('k'), '0b000000' + '01016b' + '2268d25d'],
  ])('%s encodes byte for byte and reads back', (_name, frame, expected) => {
    const writer = new FrameWriter(new TypeRegistry());
    const length = writer.writeFrame(frame);
    expect(hex(writer.toBytes())).toBe(expected);
    expect(length).toBe(expected.length / 2);

    const read = new FrameReader(writer.toBytes(), new TypeRegistry()).readFrame(0);
    expect(read?.equals(Frame.of(7, 'a', length))).toBe(!frame.deleted);
    expect(read?.key).toBe(frame.key);
    expect(read?.deleted).toBe(frame.deleted);
    expect(read?.length).toBe(length);
    expect(read?.offset).toBe(0);
  });

  it('computes the standard CRC-32', () => {
    expect([...Crc32.table.slice(0, 3)]).toEqual([0x00000000, 0x77073096, 0xee0e612c]);
    const check = new TextEncoder().encode('123456789');
    expect(Crc32.compute(check, 0, check.length)).toBe(0xcbf43926);
  });
});
