/*
 * Decodes hand-made record bodies against a four-field table and checks both the values returned
 * and the errors raised. The bytes are written pair by pair, so a case can store fields out of
 * order, twice or not at all, which `writeRecordFields` never does. Writer and reader share one
 * registry, so the date-time comes back through the codec that stored it.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, FrameReader, FrameWriter, StringList, Vorla, VorlaError } from '../vorla/index.ts';
import { readRecordFields, type FieldTable } from './record_fields.ts';

const table = [
  ['name', 'string'],
  ['note', 'nullableString'],
  ['at', 'dateTime'],
  ['tags', 'stringList'],
] as const satisfies FieldTable;

// The store's registry with its built-in codecs (date-times); no app record is registered.
const { registry } = new Vorla();

/** A record body as a codec writes it: the field count, then number/value pairs in the given order. */
function body(fields: readonly (readonly [number, unknown])[]): Uint8Array {
  const writer = new FrameWriter(registry);
  // This counts pairs, not distinct fields: the first case writes 5 for a table of four, and the
  // reader loops exactly that many times.
  writer.writeByte(fields.length);
  for (const [number, value] of fields) {
    writer.writeByte(number);
    writer.write(value);
  }
  return writer.toBytes();
}

const read = (bytes: Uint8Array): unknown =>
  readRecordFields(new FrameReader(bytes, registry), 'Sample', table);

const at = new DateTime(1_700_000_000_000, true);

describe('readRecordFields', () => {
  it('reads the fields in any stored order; a repeated number keeps the later value; lists are plain copies', () => {
    const tags = StringList.fromValues(['a', 'b']);
    const out = read(
      body([
        [3, tags],
        [2, at],
        [0, 'first'],
        [0, 'later'],
        [1, null],
      ]),
    ) as {
      name: string;
      note: string | null;
      at: DateTime;
      tags: string[];
    };
    expect([out.name, out.note, out.at.millisecondsSinceEpoch, out.tags]).toEqual([
      'later',
      null,
      at.millisecondsSinceEpoch,
      ['a', 'b'],
    ]);
    // `toEqual` does not compare prototypes, so this line is what shows the typed list came back
    // as an ordinary array.
    expect(Object.getPrototypeOf(out.tags)).toBe(Array.prototype);
  });

  // No row stores `note`, which reads as null when absent, so each failure comes from the field
  // named in the message.
  it.each([
    [
      'a missing required field',
      [
        [2, at],
        [3, StringList.fromValues([])],
      ],
      'field 0 (name) must be a string, found nothing',
    ],
    [
      'a wrongly typed field',
      [
        [0, 7],
        [2, at],
        [3, StringList.fromValues([])],
      ],
      'field 0 (name) must be a string, found',
    ],
    [
      'a general list with a number in it',
      [
        [0, 'x'],
        [2, at],
        [3, ['a', 3]],
      ],
      'field 3 (tags) must be a list of strings',
    ],
  ] as const)('refuses %s, naming the field', (_, fields, message) => {
    expect(() => read(body(fields))).toThrow(VorlaError);
    expect(() => read(body(fields))).toThrow(`Cannot read Sample: ${message}`);
  });
});
