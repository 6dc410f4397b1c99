/*
 * Checks the binary form of values byte by byte: what type byte each sample gets, what reading
 * gives back, and which message each bad input raises. Most cases go through the helpers, where
 * encode writes one value with a new FrameWriter and decode reads it with a new FrameReader and
 * requires that nothing is left over. Both take a registry, and a case that needs the Note record
 * must pass one holding its codec, because the default has just the built-in adapters. The last
 * group follows the size of the writer's buffer.
 */
import { describe, expect, it } from 'vitest';
import { VorlaList } from '../object/vorla_list.ts';
import { BigIntAdapter, DateTimeAdapter, DateTimeWithTimezoneAdapter } from '../registry/builtin_adapters.ts';
import type { TypeAdapter } from '../registry/type_adapter.ts';
import { TypeRegistry } from '../registry/type_registry.ts';
import { VorlaError } from '../vorla_error.ts';
import { FrameReader } from './binary_reader.ts';
import { FrameWriter } from './binary_writer.ts';
import { DateTime, DateTimeWithoutTZ } from './date_time.ts';
import { BoolList, Double, DoubleList, IntList, StringList } from './typed_values.ts';

/**
 * The built-in adapters are registered with true as second argument and appear in the data under
 * 17 and 18 (and 16 for the older date-time). An adapter passed in is registered without it, and
 * its typeId 5 appears as 37, which is 32 higher.
 */
function registry(...adapters: TypeAdapter<unknown>[]): TypeRegistry {
  const r = new TypeRegistry();
  r.registerAdapter(new DateTimeWithTimezoneAdapter(), true);
  r.registerAdapter(new DateTimeAdapter(), true);
  r.registerAdapter(new BigIntAdapter(), true);
  for (const a of adapters) r.registerAdapter(a);
  return r;
}

function encode(value: unknown, r = registry()): Uint8Array {
  const writer = new FrameWriter(r);
  writer.write(value);
  // toBytes returns a view of the writer's buffer, so slice makes the result independent of it.
  return writer.toBytes().slice();
}

function decode(bytes: Uint8Array, r = registry()): unknown {
  const reader = new FrameReader(bytes, r);
  const value = reader.read();
  // A body read too short would still return a value; the leftover bytes give it away.
  expect(reader.availableBytes).toBe(0);
  return value;
}

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const bytes = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text.replace(/ /g, ''), 'hex'));

class Note {
  constructor(
    readonly title: string,
    readonly stars: number,
  ) {}
}
class PinnedNote extends Note {}

/** A field-map codec as every record of the app is written. */
const noteAdapter: TypeAdapter<Note> = {
  typeId: 5,
  valueType: Note,
  read(reader) {
    const fields = new Map<number, unknown>();
    const n = reader.readByte();
    // Arguments are evaluated left to right, so the field number is read before its value, the
    // order in which write put them down.
    for (let i = 0; i < n; i++) fields.set(reader.readByte(), reader.read());
    return new Note(fields.get(0) as string, fields.get(1) as number);
  },
  write(writer, note) {
    // The field count comes first and must match the number of pairs below, since read loops
    // exactly that often. Each pair is a bare number byte followed by a complete typed value.
    writer.writeByte(2);
    writer.writeByte(0);
    writer.write(note.title);
    writer.writeByte(1);
    writer.write(note.stars);
  },
};

describe('typed values', () => {
  // [name, value, type byte, what reading gives when it is not an equal value of the same class]
  it.each<[string, unknown, number, unknown?]>([
    ['null', null, 0],
    ['integer', 42, 1],
    ['negative integer', -7, 1],
    ['fraction', 2.5, 2, new Double(2.5)],
    ['NaN', NaN, 2, new Double(NaN)],
    ['infinity', -Infinity, 2, new Double(-Infinity)],
    ['Double wrapper', new Double(3), 2],
    ['true', true, 3],
    ['false', false, 3],
    ['string', '日记 ✓ 😀', 4],
    ['empty string', '', 4],
    ['byte list', Uint8Array.of(0, 1, 255), 5],
    ['integer list', IntList.fromValues([1, -2, 2 ** 40]), 6],
    ['double list', Float64Array.of(0.5, -1, NaN), 7],
    ['double list (array form)', DoubleList.fromValues([1, 2.25]), 7, Float64Array.of(1, 2.25)],
    ['bool list', BoolList.fromValues([true, false, true]), 8],
    ['string list', StringList.fromValues(['a', '', '标签']), 9],
    ['general list', [1, 'two', null, [true]], 10],
    [
      'map',
      new Map<unknown, unknown>([
        ['k', 1],
        [2, StringList.fromValues(['v'])],
      ]),
      11,
    ],
    ['record references', new VorlaList('other_box', [1, 'x']), 12],
    ['big integer', -123456789012345678901234567890n, 17],
    ['UTC date-time', new DateTime(1_700_000_000_123, true), 18],
    ['local date-time', new DateTime(-86_400_001, false), 18],
    ['record', new Note('标题', 4), 37],
  ])(
    '%s writes type byte %i and reads back the same value and bytes',
    (_name, value, typeByte, readAs = value) => {
      const r = registry(noteAdapter);
      const encoded = encode(value, r);
      expect(encoded[0]).toBe(typeByte);
      const read = decode(encoded, r);
      if (value instanceof VorlaList) {
        expect(read).toBeInstanceOf(VorlaList);
        expect({ ...(read as VorlaList) }).toMatchObject({ boxName: 'other_box', keys: [1, 'x'] });
      } else {
        expect(read).toEqual(readAs);
        // toEqual does not compare classes, so an IntList read back as a plain array would pass
        // it. Comparing prototypes catches that.
        if (readAs !== null && typeof readAs === 'object') {
          expect(Object.getPrototypeOf(read)).toBe(Object.getPrototypeOf(readAs));
        }
      }
      // Writing the read value again must give identical bytes. This is why a fraction comes back
      // as a Double: a stored 3.0 returned as a plain number would be written as an integer, with
      // type byte 1 instead of 2.
      expect(hex(encode(read, r))).toBe(hex(encoded));
    },
  );

  it('writes an integer and a double with different type bytes and the same body', () => {
    const asInt = encode(3);
    const asDouble = encode(new Double(3));
    expect(asInt[0]).toBe(1);
    expect(asDouble[0]).toBe(2);
    expect(hex(asInt.subarray(1))).toBe(hex(asDouble.subarray(1)));
    expect(hex(asInt.subarray(1))).toBe('0000000000000840');
    // Reading truncates toward zero.
    expect(decode(bytes('01 6666666666660ac0'))).toBe(-3);
  });

  it('writes a typed list holding a null as a general list', () => {
    const list = StringList.fromValues(['a']);
    (list as unknown[]).push(null);
    // The general list has type byte 10 and count 2, then each element with its own type byte: 4
    // for the string, 0 for the null. A string list has no type byte per element, so it has no way
    // to mark a null.
    expect(hex(encode(list))).toBe('0a' + '02000000' + '040100000061' + '00');
  });

  it('keeps milliseconds of a date-time, rounded toward negative infinity, and its zone flag', () => {
    const utc = DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_123_999, true);
    expect(decode(encode(utc))).toEqual(new DateTime(1_700_000_000_123, true));
    // -1500 microseconds are -1.5 milliseconds, which round down to -2; cutting off the fraction
    // would give -1.
    const beforeEpoch = DateTime.fromMicrosecondsSinceEpoch(-1_500, false);
    expect(beforeEpoch.millisecondsSinceEpoch).toBe(-2);
    const read = decode(encode(beforeEpoch)) as DateTime;
    expect(read.millisecondsSinceEpoch).toBe(-2);
    expect(read.isUtc).toBe(false);
    expect(hex(encode(new DateTime(0, true)))).toBe('12' + '0000000000000000' + '01');
  });

  it('reads the older zone-less date-time as local and writes every date-time as type 18', () => {
    // Type 16 has just the float64 milliseconds as its body. Type 18 adds a zone byte, 1 for UTC
    // and 0 for local, so the rewritten value is one byte longer.
    const read = decode(bytes('10 0000000000000840')) as DateTime;
    expect(read).toBeInstanceOf(DateTimeWithoutTZ);
    expect([read.millisecondsSinceEpoch, read.isUtc]).toEqual([3, false]);
    expect(hex(encode(read))).toBe('12' + '0000000000000840' + '00');
  });

  it('finds a codec by exact class first, then by subclass', () => {
    const pinned = new PinnedNote('p', 1);
    expect(encode(pinned, registry(noteAdapter))[0]).toBe(37);
    const pinnedAdapter = { ...noteAdapter, typeId: 6, valueType: PinnedNote } as TypeAdapter<unknown>;
    // Both adapters now fit a PinnedNote. The one for its exact class wins although the Note
    // adapter was registered first.
    const r = registry(noteAdapter, pinnedAdapter);
    expect(encode(pinned, r)[0]).toBe(38);
    expect(encode(new Note('n', 1), r)[0]).toBe(37);
  });
});

describe('codec errors', () => {
  // Each row holds a name, a call that must fail and its message. Type bytes in the data are
  // hexadecimal, so 13 is reported as 19 and 25 as 37. The long key has just 86 characters, but at
  // 3 UTF-8 bytes each they make 258, over the limit of 255.
  it.each<[string, () => unknown, string]>([
    [
      'unknown class',
      () => encode(new Note('x', 1)),
      'Cannot write, unknown type: Note. Did you forget to register an adapter?',
    ],
    [
      'plain object',
      () => encode({ a: 1 }),
      'Cannot write, unknown type: Object. Did you forget to register an adapter?',
    ],
    [
      'unknown type byte',
      () => decode(bytes('13')),
      'Cannot read, unknown typeId: 19. Did you forget to register an adapter?',
    ],
    [
      'unregistered record',
      () => decode(bytes('25 00')),
      'Cannot read, unknown typeId: 37. Did you forget to register an adapter?',
    ],
    [
      'bad key kind',
      () => new FrameReader(bytes('02'), registry()).readKey(),
      'Unsupported key type. Frame might be corrupted.',
    ],
    ['malformed UTF-8', () => decode(bytes('04 02000000 c328')), 'Malformed UTF-8 text.'],
    ['bad big integer', () => decode(bytes('11 02 3161')), 'Invalid big integer: "1a".'],
    [
      'integer key too large',
      () => new FrameWriter(registry()).writeKey(2 ** 32),
      'Integer keys need to be in the range 0 - 4294967295.',
    ],
    [
      'string key too long',
      () => new FrameWriter(registry()).writeKey('日'.repeat(86)),
      'String keys need to be at most 255 UTF-8 bytes long.',
    ],
  ])('%s', (_name, run, message) => {
    // Each expectation calls run again, so a row has to build its own reader or writer inside the
    // function.
    expect(run).toThrow(VorlaError);
    expect(run).toThrow(message);
  });

  it.each([
    ['an empty buffer', ''],
    ['a cut double', '02 000000'],
    ['a string longer than the data', '04 05000000 6162'],
    ['a list count past the end', '0a ffffffff'],
    ['a string list count past the end', '09 ffffff7f'],
    ['a map entry without its value', '0b 01000000 01 00000000 00001040'],
  ])('reading %s raises "Not enough bytes available."', (_name, data) => {
    // For the huge counts the reader compares the least space the elements could take with what is
    // left, and fails before its loop starts. The map passes that check and fails later, at the
    // type byte of the missing value.
    expect(() => decode(bytes(data))).toThrow(new RangeError('Not enough bytes available.'));
  });

  it('stops reading at the frame limit', () => {
    const reader = new FrameReader(bytes('04 02000000 6162'), registry());
    // The data has 7 bytes. After the type byte and the 4-byte count, a limit of 6 leaves room for
    // one of the two text bytes, so the limit stops the read and not the end of the buffer.
    reader.limitAvailableBytes(6);
    expect(() => reader.read()).toThrow('Not enough bytes available.');
  });

  it('checks codec ids on registration', () => {
    const r = registry();
    r.registerAdapter(noteAdapter);
    expect(() => r.registerAdapter({ ...noteAdapter })).toThrow(
      'There is already a TypeAdapter for typeId 5.',
    );
    // With 32 added, 224 would become 256, which does not fit the single type byte.
    expect(() => r.registerAdapter({ ...noteAdapter, typeId: 224 })).toThrow('TypeId 224 not allowed.');
    expect(() => r.isAdapterRegistered(-1)).toThrow('TypeId -1 not allowed.');
    expect(r.isAdapterRegistered(5)).toBe(true);
    expect(r.isAdapterRegistered(6)).toBe(false);
    // This lookup takes the number as stored in the data, 37, while isAdapterRegistered above
    // takes the adapter's own 5.
    expect(r.findAdapterForTypeId(37)?.adapter).toBe(noteAdapter);
  });
});

describe('writer buffer', () => {
  it('grows to the smallest power of two not below twice the bytes used plus needed', () => {
    const writer = new FrameWriter(registry());
    expect(writer.capacity).toBe(4096);
    writer.writeByteList(new Uint8Array(4000), false);
    expect(writer.capacity).toBe(4096);
    writer.writeByteList(new Uint8Array(100), false); // 4100 bytes -> 8200 -> 16384
    expect(writer.capacity).toBe(16384);
    // Reserving 3 bytes per character would not fit either, so the writer encodes first and grows
    // by the real size, 20000 plus a 4-byte count. Growing by the worst case would end at 131072.
    writer.writeString('x'.repeat(20000)); // 24104 bytes -> 48208 -> 65536
    expect(writer.capacity).toBe(65536);
    expect(writer.usedBytes).toBe(24104);
  });
});
