/*
 * Exercises the loading of a box file from bytes, whole, cut short, damaged and random. A small
 * file is built from a fixed list of frames together with the end offset of each, and the loaded
 * keystore is compared with a plain map that replays the same list. The end offsets give the
 * recovery offset to expect, so a test can tell exactly which frames must survive.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Keystore } from '../box/keystore.ts';
import { BigIntAdapter, DateTimeAdapter, DateTimeWithTimezoneAdapter } from '../registry/builtin_adapters.ts';
import { TypeRegistry } from '../registry/type_registry.ts';
import { VorlaError } from '../vorla_error.ts';
import { FrameWriter } from './binary_writer.ts';
import { DateTime } from './date_time.ts';
import { Frame, type VorlaKey } from './frame.ts';
import { framesFromBytes } from './frames_from_bytes.ts';
import { Double, StringList } from './typed_values.ts';

function registry(): TypeRegistry {
  const r = new TypeRegistry();
  r.registerAdapter(new DateTimeWithTimezoneAdapter(), true);
  r.registerAdapter(new DateTimeAdapter(), true);
  r.registerAdapter(new BigIntAdapter(), true);
  return r;
}

/**
 * Key 1 is written and later deleted, so the expected contents shrink as well as grow along the
 * file. Integer and string keys are mixed to exercise the key order too.
 */
const frames: Frame[] = [
  Frame.of(1, 'one'),
  Frame.of('tags', StringList.fromValues(['旅行', '美食', 'x'])),
  Frame.of(2, new DateTime(1_700_000_000_000, true)),
  Frame.deletion(1),
  Frame.of('k', new Map([['nested', [1, null, new Double(2.5)]]])),
];

/** The file and the end offset of each frame. */
function buildFile(): { bytes: Uint8Array; ends: number[] } {
  const writer = new FrameWriter(registry());
  const ends: number[] = [];
  for (const frame of frames) {
    writer.writeFrame(frame);
    ends.push(writer.usedBytes);
  }
  return { bytes: writer.toBytes().slice(), ends };
}

function load(bytes: Uint8Array): { recovery: number; store: Keystore } {
  const store = new Keystore({ name: 'test' });
  return { recovery: framesFromBytes(bytes, store, registry()), store };
}

/**
 * Replays the first `count` frames into a map and sorts them as the keystore does, integers before
 * strings. After 3 frames the keys are 1, 2, 'tags'; after all 5 they are 2, 'k', 'tags'. Map keys
 * are unique, so the comparator needs no case for equal keys.
 */
function liveAfter(count: number): [VorlaKey, unknown][] {
  const map = new Map<VorlaKey, unknown>();
  for (const frame of frames.slice(0, count)) {
    if (frame.deleted) map.delete(frame.key);
    else map.set(frame.key, frame.value);
  }
  return [...map.entries()].sort(([a], [b]) =>
    typeof a === typeof b ? (a < b ? -1 : 1) : typeof a === 'number' ? -1 : 1,
  );
}

describe('framesFromBytes', () => {
  it('reads a file that is exactly a concatenation of frames and returns -1', () => {
    const { bytes } = buildFile();
    const { recovery, store } = load(bytes);
    expect(recovery).toBe(-1);
    expect(store.frames().map((f) => [f.key, f.value])).toEqual(liveAfter(frames.length));
    expect(store.deletedEntries).toBe(1);
  });

  it('keeps exactly the frames wholly before a cut, at every byte offset', () => {
    const { bytes, ends } = buildFile();
    for (let cut = 0; cut < bytes.length; cut++) {
      const whole = ends.filter((end) => end <= cut).length;
      const { recovery, store } = load(bytes.subarray(0, cut));
      const lastEnd = whole === 0 ? 0 : ends[whole - 1]!;
      // A cut on a frame boundary leaves a valid shorter file, hence -1, and that includes the
      // empty file at cut 0. The first frame is 21 bytes long, so a cut at 20 gives 0, at 21 gives
      // -1 and at 22 gives 21.
      expect(recovery, `cut at ${cut}`).toBe(cut === lastEnd ? -1 : lastEnd);
      expect(store.frames().map((f) => [f.key, f.value])).toEqual(liveAfter(whole));
    }
  });

  it('drops a frame with a flipped byte and everything after it, never a frame before it', () => {
    const { bytes, ends } = buildFile();
    for (let at = 0; at < bytes.length; at++) {
      const damaged = bytes.slice();
      damaged[at] = damaged[at]! ^ 0x10;
      // The damaged frame is the first whose end lies beyond the flipped byte: a flip at 21 hits
      // the second frame, which starts there. Flips in the length field count too: at byte 0 the
      // length 21 becomes 5, which is rejected as below 8.
      const frameIndex = ends.findIndex((end) => at < end);
      const start = frameIndex === 0 ? 0 : ends[frameIndex - 1]!;
      const { recovery, store } = load(damaged);
      expect(recovery, `flip at ${at}`).toBe(start);
      expect(store.frames().map((f) => [f.key, f.value])).toEqual(liveAfter(frameIndex));
    }
  });

  it('reads a file of many stretches whole, and a damaged frame deep in it drops only it and what follows', () => {
    const writer = new FrameWriter(registry());
    const ends: number[] = [];
    for (let i = 0; i < 4000; i++) {
      writer.writeFrame(Frame.of(`key-${i}`, `第${i}条：${'今天天气很好'.repeat(i % 20)}`));
      ends.push(writer.usedBytes);
    }
    const bytes = writer.toBytes().slice();
    // A stretch in `decodeFrames` is 131,072 bytes, so this size forces several rounds of its
    // outer loop.
    expect(bytes.length).toBeGreaterThan(600_000);
    const whole = load(bytes);
    expect(whole.recovery).toBe(-1);
    expect(whole.store.length).toBe(4000);
    expect(whole.store.deletedEntries).toBe(0);
    expect(whole.store.get('key-3999')?.value).toBe(`第3999条：${'今天天气很好'.repeat(19)}`);
    for (const index of [0, 1500, 3999]) {
      const start = index === 0 ? 0 : ends[index - 1]!;
      const damaged = bytes.slice();
      // Bytes 0 to 3 hold the length, 4 and 5 the key's type and size, and the key text starts at
      // 6, so offset 9 is the '-' of the key. The length stays intact and only the checksum can
      // expose the change.
      damaged[start + 9] = damaged[start + 9]! ^ 0x01;
      const { recovery, store } = load(damaged);
      expect(recovery).toBe(start);
      expect(store.length).toBe(index);
    }
  });

  it('treats a declared length below 8 as corrupt even with a matching checksum', () => {
    // L = 5: length field plus one byte; the "checksum" would overlap the length field itself.
    const { recovery } = load(Uint8Array.of(5, 0, 0, 0, 0));
    // The declared 5 is no more than the 5 bytes present, so it is the minimum of 8, for the
    // length and checksum fields, that rejects it.
    expect(recovery).toBe(0);
  });

  it('raises the decoding error of a frame that passes its checksum', () => {
    const writer = new FrameWriter(registry());
    writer.writeFrame(Frame.of(1, 'ok'));
    const good = writer.usedBytes;
    writer.writeFrame(Frame.of(2, new DateTime(0, true)));
    const bytes = writer.toBytes().slice();
    const other = new Keystore({ name: 'test' });
    // An empty registry has no adapter for type 18. The frame is intact, so the error must surface
    // instead of a recovery offset, which would have the caller drop good data.
    expect(() => framesFromBytes(bytes, other, new TypeRegistry())).toThrow(
      'Cannot read, unknown typeId: 18. Did you forget to register an adapter?',
    );
    expect(good).toBeGreaterThan(0);
  });

  it('never fails on random bytes with anything but the store errors', () => {
    const { bytes } = buildFile();
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 300 }),
          // Valid frames with a damaged tail, and frames whose checksums are recomputed over random bodies.
          fc.tuple(fc.nat(bytes.length), fc.uint8Array({ maxLength: 40 })).map(([cut, tail]) => {
            // `fc.nat` includes its upper bound, so the cut may keep the whole file and the tail
            // may be empty.
            const out = new Uint8Array(cut + tail.length);
            out.set(bytes.subarray(0, cut));
            out.set(tail, cut);
            return out;
          }),
          fc.uint8Array({ minLength: 1, maxLength: 60 }).map((body) => frameAround(body)),
        ),
        (data) => {
          try {
            const recovery = load(data).recovery;
            expect(recovery).toBeGreaterThanOrEqual(-1);
            expect(recovery).toBeLessThanOrEqual(data.length);
          } catch (error) {
            // A `RangeError` is accepted only with this exact message. Any other one, such as
            // those thrown by the `DateTime` constructor, is rethrown and fails the property.
            const storeError =
              error instanceof VorlaError ||
              (error instanceof RangeError && error.message === 'Not enough bytes available.');
            if (!storeError) throw error;
          }
        },
      ),
      { numRuns: 3000 },
    );
  });
});

/** Wraps arbitrary bytes as the body of a frame with a correct length and checksum. */
function frameAround(body: Uint8Array): Uint8Array {
  const writer = new FrameWriter(registry());
  // The 8 covers the length field and the checksum. The body must follow with no count of its own,
  // or the declared length would no longer match.
  writer.writeUint32(body.length + 8);
  writer.writeByteList(body, false);
  const withoutCrc = writer.toBytes().slice();
  const out = new Uint8Array(withoutCrc.length + 4);
  out.set(withoutCrc);
  new DataView(out.buffer).setUint32(withoutCrc.length, crc(withoutCrc), true);
  return out;
}

/**
 * Computes CRC-32 bit by bit, without the table in `Crc32`, so these frames do not depend on the
 * code under test. The shifts are unsigned because XOR yields signed 32-bit numbers, and the final
 * `>>> 0` makes the result non-negative.
 */
function crc(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}
