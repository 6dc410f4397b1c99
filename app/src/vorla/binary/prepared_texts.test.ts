/*
 * Checks that strings made in batches before decoding give the same values as strings decoded one
 * at a time. Frames are written to bytes once, then read along two paths: `framesFromBytes`, which
 * prepares texts, and a bare `FrameReader`, which is given none. Both results pass through a
 * keystore, so they arrive in the same key order and can be compared directly. Two record types
 * cover a decoder that asks for whole texts and one that does not.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Keystore } from '../box/keystore.ts';
import { Crc32 } from '../../lib/crc32.ts';
import type { TypeAdapter } from '../registry/type_adapter.ts';
import { TypeRegistry } from '../registry/type_registry.ts';
import { BigIntAdapter, DateTimeWithTimezoneAdapter } from '../registry/builtin_adapters.ts';
import { FrameReader, type BinaryReader } from './binary_reader.ts';
import { FrameWriter, type BinaryWriter } from './binary_writer.ts';
import { DateTime } from './date_time.ts';
import { Frame, type VorlaKey } from './frame.ts';
import { framesFromBytes } from './frames_from_bytes.ts';
import { StringList } from './typed_values.ts';

/** A record written as the app writes its records: a field map. */
class Note {
  constructor(
    readonly title: string,
    readonly tags: readonly string[],
  ) {}
}

class NoteAdapter implements TypeAdapter<Note> {
  readonly typeId = 1;
  readonly valueType = Note;
  /**
   * The field count and both field numbers are read and dropped, so this works only for the exact
   * order `write` uses: title as field 0, then tags as field 1.
   */
  read(reader: BinaryReader): Note {
    reader.readByte();
    reader.readByte();
    const title = reader.read() as string;
    reader.readByte();
    return new Note(title, [...(reader.read() as StringList)]);
  }
  write(writer: BinaryWriter, note: Note): void {
    writer.writeByte(2);
    writer.writeByte(0);
    writer.write(note.title);
    writer.writeByte(1);
    writer.write(StringList.fromValues([...note.tags]));
  }
}

/**
 * A record of another shape whose bytes look like a field map holding one string, but which reads that
 * string in two pieces (its first three bytes, then the rest): texts found where the decoder does not ask
 * for exactly them must change nothing.
 */
class Halves {
  constructor(
    /** Three ASCII characters. */
    readonly head: string,
    readonly tail: string,
  ) {}
}

class HalvesAdapter implements TypeAdapter<Halves> {
  readonly typeId = 2;
  readonly valueType = Halves;
  /**
   * The third byte skipped is the string's type byte, which `write` emits ahead of the length.
   * With head 'abc' and tail '旅' the length is 6, read as 3 bytes and 3 bytes. The head must be
   * ASCII, or the split could fall inside a character.
   */
  read(reader: BinaryReader): Halves {
    reader.readByte();
    reader.readByte();
    reader.readByte();
    const length = reader.readUint32();
    return new Halves(reader.readString(3), reader.readString(length - 3));
  }
  write(writer: BinaryWriter, halves: Halves): void {
    writer.writeByte(1);
    writer.writeByte(0);
    writer.write(halves.head + halves.tail);
  }
}

function registry(): TypeRegistry {
  const r = new TypeRegistry();
  r.registerAdapter(new DateTimeWithTimezoneAdapter(), true);
  r.registerAdapter(new BigIntAdapter(), true);
  r.registerAdapter(new NoteAdapter());
  r.registerAdapter(new HalvesAdapter());
  return r;
}

function fileOf(frames: readonly Frame[]): Uint8Array {
  const writer = new FrameWriter(registry());
  for (const frame of frames) writer.writeFrame(frame);
  return writer.toBytes().slice();
}

/** What opening finds: the live values in key order. */
function opened(bytes: Uint8Array): [VorlaKey, unknown][] {
  const store = new Keystore({ name: 'test' });
  // Requiring -1 here means a file that is only partly read cannot pass as a match.
  expect(framesFromBytes(bytes, store, registry())).toBe(-1);
  return store.frames().map((f) => [f.key, f.value]);
}

/** The same file read one string at a time, each frame on its own. */
function readOneByOne(bytes: Uint8Array): [VorlaKey, unknown][] {
  // No prepared texts are passed, which makes this reader the reference for the batched path.
  const reader = new FrameReader(bytes, registry(), bytes.length, Crc32.compute);
  const live = new Map<VorlaKey, unknown>();
  while (reader.availableBytes !== 0) {
    const frame = reader.readFrame(reader.usedBytes)!;
    if (frame.deleted) live.delete(frame.key);
    else live.set(frame.key, frame.value);
  }
  // The map keeps insertion order, so the survivors go through a second keystore to come out in
  // key order, as `opened` returns them.
  const store = new Keystore({ name: 'order' });
  for (const [key, value] of live) store.insert(Frame.of(key, value), false);
  return store.frames().map((f) => [f.key, f.value]);
}

/**
 * The fixed samples add the empty string, multi-byte text with an emoji, a run of 4-byte
 * characters and a short pure ASCII run.
 */
const text = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: 'grapheme-ascii', maxLength: 60 }),
  fc.constantFrom('', '今天天气很好 ☀️', '🙂'.repeat(30), 'a'.repeat(13)),
);

const value = fc.oneof(
  text,
  fc.array(text, { maxLength: 4 }).map((t) => StringList.fromValues(t)),
  fc.array(fc.oneof(text, fc.constant(null), fc.integer()), { maxLength: 4 }),
  fc.dictionary(fc.string({ maxLength: 5 }), text, { maxKeys: 3 }).map((d) => new Map(Object.entries(d))),
  fc.tuple(text, fc.array(text, { maxLength: 3 })).map(([t, tags]) => new Note(t, tags)),
  fc
    .tuple(fc.string({ unit: 'grapheme-ascii', minLength: 3, maxLength: 3 }), text)
    .map(([head, tail]) => new Halves(head, tail)),
  fc.bigInt(),
  fc.constant(new DateTime(1_700_000_000_000, true)),
);

describe('texts made in batches ahead of decoding', () => {
  it('decode every value as reading one string at a time does', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(fc.oneof(fc.string({ unit: 'grapheme', maxLength: 12 }), fc.nat(50)), value, fc.boolean()),
          { maxLength: 30 },
        ),
        (entries) => {
          const frames = entries.map(([key, v, gone]) => (gone ? Frame.deletion(key) : Frame.of(key, v)));
          const bytes = fileOf(frames);
          expect(opened(bytes)).toEqual(readOneByOne(bytes));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('slice batches right across their boundaries, with texts longer than a batch among them', () => {
    const frames: Frame[] = [];
    // Every 700th title is long: 49,000 bytes at i = 0, 63,000 at 700 and 70,000 at each of 1400,
    // 2100 and 2800. The short ones vary in length so that texts do not fall at regular offsets.
    for (let i = 0; i < 3000; i++) {
      const content =
        i % 700 === 0 ? `长文${i}`.repeat(7000) : `第${i}篇：今天去了公园 🌳 ${'x'.repeat(i % 50)}`;
      frames.push(
        Frame.of(
          `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
          new Note(content, ['生活', `t${i}`]),
        ),
      );
    }
    frames.push(Frame.of('ascii', 'y'.repeat(40_000)));
    const values = opened(fileOf(frames));
    expect(values).toHaveLength(3001);
    expect(values).toEqual(readOneByOne(fileOf(frames)));
    // Compared with a literal, so an error shared by both reading paths would still be caught.
    const first = values.find(([key]) => key === '00000000-0000-4000-8000-000000000001')?.[1];
    expect(first).toEqual(new Note('第1篇：今天去了公园 🌳 x', ['生活', 't1']));
  });

  it('still fail the opening on a text that is not UTF-8 in a frame that passes its checksum', () => {
    const writer = new FrameWriter(registry());
    writer.writeFrame(Frame.of('good', '好的'));
    const bytes = [...writer.toBytes()];
    // Key "bad", a string of 3 bytes: a lead byte of a 3-byte sequence followed by two ASCII bytes.
    const body = [1, 3, 0x62, 0x61, 0x64, 4, 3, 0, 0, 0, 0xe4, 0x41, 0x42];
    // 4 + 13 + 4 = 21. It fits in one byte, which is why the length field can be written as that
    // number followed by three zeros.
    const length = 4 + body.length + 4;
    const frame = [length, 0, 0, 0, ...body];
    const crc = Crc32.compute(Uint8Array.from(frame));
    // The checksum goes in lowest byte first, since `decodeFrames` reads it as little-endian. It
    // has to match, or the frame would be reported as a recovery offset and its text never
    // decoded.
    const file = Uint8Array.from([
      ...bytes,
      ...frame,
      crc & 0xff,
      (crc >>> 8) & 0xff,
      (crc >>> 16) & 0xff,
      crc >>> 24,
    ]);
    expect(() => framesFromBytes(file, new Keystore({ name: 'test' }), registry())).toThrow(
      'Malformed UTF-8 text.',
    );
  });
});
