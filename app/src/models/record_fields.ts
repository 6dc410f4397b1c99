import { DateTime, VorlaError, type BinaryReader, type BinaryWriter } from '../vorla/index.ts';

/**
 * Every record codec of the app writes the same body: one byte with the field count, then per field its
 * number (one byte) and a complete typed value, numbers 0 to N - 1 in order.
 */
export function writeRecordFields(writer: BinaryWriter, values: readonly unknown[]): void {
  writer.writeByte(values.length);
  values.forEach((value, index) => {
    writer.writeByte(index);
    writer.write(value);
  });
}

/**
 * The fields of one stored record by number, with typed access. A missing or wrongly typed required
 * field is an error: the box then fails to open and nothing on disk is changed.
 */
export class RecordFields {
  private constructor(
    private readonly _record: string,
    private readonly _names: readonly string[],
    private readonly _values: ReadonlyMap<number, unknown>,
  ) {}

  /** Reads the field count and the number/value pairs; a repeated number keeps the later value. */
  static read(reader: BinaryReader, record: string, names: readonly string[]): RecordFields {
    const count = reader.readByte();
    const values = new Map<number, unknown>();
    for (let i = 0; i < count; i++) {
      const number = reader.readByte();
      values.set(number, reader.read());
    }
    return new RecordFields(record, names, values);
  }

  private _fail(index: number, expected: string): never {
    const name = this._names[index] ?? '?';
    const value = this._values.get(index);
    const found = this._values.has(index) ? describe(value) : 'nothing';
    throw new VorlaError(
      `Cannot read ${this._record}: field ${index} (${name}) must be ${expected}, found ${found}.`,
    );
  }

  string(index: number): string {
    const v = this._values.get(index);
    return typeof v === 'string' ? v : this._fail(index, 'a string');
  }

  /** A string, or null when the field holds null or is absent. */
  nullableString(index: number): string | null {
    const v = this._values.get(index);
    if (v === undefined || v === null) return null;
    return typeof v === 'string' ? v : this._fail(index, 'a string or null');
  }

  bool(index: number): boolean {
    const v = this._values.get(index);
    return typeof v === 'boolean' ? v : this._fail(index, 'a bool');
  }

  /** Integers are read back as plain numbers; a stored double (type 2) is not an integer. */
  integer(index: number): number {
    const v = this._values.get(index);
    return typeof v === 'number' ? v : this._fail(index, 'an integer');
  }

  dateTime(index: number): DateTime {
    const v = this._values.get(index);
    return v instanceof DateTime ? plainDateTime(v) : this._fail(index, 'a date-time');
  }

  nullableDateTime(index: number): DateTime | null {
    const v = this._values.get(index);
    if (v === undefined || v === null) return null;
    return v instanceof DateTime ? plainDateTime(v) : this._fail(index, 'a date-time or null');
  }

  nullableBytes(index: number): Uint8Array | null {
    const v = this._values.get(index);
    if (v === undefined || v === null) return null;
    return v instanceof Uint8Array ? v : this._fail(index, 'a byte list or null');
  }

  /** A typed string list (9) or a general list (10) holding only strings, copied. */
  stringList(index: number): string[] {
    const v = this._values.get(index);
    if (Array.isArray(v) && v.every((e): e is string => typeof e === 'string')) return Array.from(v);
    return this._fail(index, 'a list of strings');
  }

  /** A general list whose elements are all instances of `type`, copied. */
  listOf<T>(index: number, type: abstract new (...args: never[]) => T, typeName: string): T[] {
    const v = this._values.get(index);
    if (Array.isArray(v) && v.every((e) => e instanceof type)) return Array.from(v as T[]);
    return this._fail(index, `a list of ${typeName} records`);
  }
}

/**
 * A date-time read from the older zone-less kind (16) becomes an ordinary local one, so saving the
 * record again writes the current kind (18).
 */
function plainDateTime(value: DateTime): DateTime {
  return Object.getPrototypeOf(value) === DateTime.prototype
    ? value
    : DateTime.fromMicrosecondsSinceEpoch(value.microsecondsSinceEpoch, value.isUtc);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Uint8Array) return 'a byte list';
  if (value instanceof DateTime) return 'a date-time';
  if (typeof value === 'object') return `a ${value.constructor.name}`;
  return `a ${typeof value}`;
}
