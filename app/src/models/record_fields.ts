import { DateTime, StringList, VorlaError, type BinaryReader, type BinaryWriter } from '../vorla/index.ts';

/** How one stored field is written and what reading it requires. */
type FieldKind =
  | 'string'
  | 'nullableString'
  | 'bool'
  | 'integer'
  | 'dateTime'
  | 'nullableDateTime'
  | 'nullableBytes'
  /** A typed string list (9) on writing; a general list (10) of strings is accepted on reading. */
  | 'stringList'
  /** A general list (10) whose elements are records of this class. */
  | RecordClass;

type RecordClass = abstract new (...args: never[]) => object;

interface KindTypes {
  string: string;
  nullableString: string | null;
  bool: boolean;
  integer: number;
  dateTime: DateTime;
  nullableDateTime: DateTime | null;
  nullableBytes: Uint8Array | null;
  stringList: readonly string[];
}

type ValueOf<K> = K extends RecordClass
  ? readonly InstanceType<K>[]
  : K extends keyof KindTypes
    ? KindTypes[K]
    : never;

/** A record's stored fields, in field-number order (number = position). */
export type FieldTable = readonly (readonly [name: string, kind: FieldKind])[];

/** The values of a table's fields by name. */
export type TableValues<T extends FieldTable> = { [E in T[number] as E[0]]: ValueOf<E[1]> };

/**
 * Every record codec of the app writes the same body: one byte with the field count, then per field its
 * number (one byte) and a complete typed value, numbers 0 to N - 1 in order.
 */
export function writeRecordFields<T extends FieldTable>(
  writer: BinaryWriter,
  table: T,
  record: TableValues<T>,
): void {
  const values: Readonly<Record<string, unknown>> = record;
  writer.writeByte(table.length);
  table.forEach(([name, kind], index) => {
    const value = values[name];
    writer.writeByte(index);
    if (!isList(value)) writer.write(value);
    else if (kind === 'stringList') writer.write(StringList.fromValues(value.filter(isString)));
    // A plain copy: the writer stores a list of records as a general list (10).
    else writer.write([...value]);
  });
}

function isList(value: unknown): value is readonly unknown[] {
  return Array.isArray(value);
}

function isString(value: unknown): value is string {
  return typeof value === 'string';
}

/** The values of a table's fields by position. */
export type TableTuple<T extends FieldTable> = { -readonly [I in keyof T]: ValueOf<T[I][1]> };

/** Reads a record body written by `writeRecordFields` and checks every field against the table. */
export function readRecordFields<T extends FieldTable>(
  reader: BinaryReader,
  record: string,
  table: T,
): TableValues<T> {
  const values: readonly unknown[] = readRecordValues(reader, record, table);
  const out: Record<string, unknown> = {};
  for (let index = 0; index < table.length; index++) out[table[index]![0]] = values[index];
  return out as TableValues<T>;
}

/**
 * The same, by field position: what a codec that runs once per stored record at every box opening
 * builds its record from with a literal of fixed shape, instead of an object filled by field name.
 */
export function readRecordValues<T extends FieldTable>(
  reader: BinaryReader,
  record: string,
  table: T,
): TableTuple<T> {
  // A plain loop, and nothing made that a clean read does not need (the field names are looked up only
  // for an error).
  const f = RecordFields.read(reader, record, table);
  const out = new Array<unknown>(table.length);
  for (let index = 0; index < table.length; index++) out[index] = f.read(index, table[index]![1]);
  return out as TableTuple<T>;
}

/**
 * The fields of one stored record by number, with typed access. A missing or wrongly typed required
 * field is an error: the box then fails to open and nothing on disk is changed.
 */
class RecordFields {
  private constructor(
    private readonly _record: string,
    private readonly _table: FieldTable,
    /** By field number; a number the record does not hold is a hole (no read value is undefined). */
    private readonly _values: readonly unknown[],
  ) {}

  /** Reads the field count and the number/value pairs; a repeated number keeps the later value. */
  static read(reader: BinaryReader, record: string, table: FieldTable): RecordFields {
    const count = reader.readByte();
    const values: unknown[] = [];
    for (let i = 0; i < count; i++) {
      const number = reader.readByte();
      values[number] = reader.read();
    }
    return new RecordFields(record, table, values);
  }

  read(index: number, kind: FieldKind): unknown {
    switch (kind) {
      case 'string':
        return this.string(index);
      case 'nullableString':
        return this.nullableString(index);
      case 'bool':
        return this.bool(index);
      case 'integer':
        return this.integer(index);
      case 'dateTime':
        return this.dateTime(index);
      case 'nullableDateTime':
        return this.nullableDateTime(index);
      case 'nullableBytes':
        return this.nullableBytes(index);
      case 'stringList':
        return this.stringList(index);
      default:
        return this.listOf(index, kind);
    }
  }

  private _fail(index: number, expected: string): never {
    const name = this._table[index]?.[0] ?? '?';
    const value = this._values[index];
    const found = value !== undefined ? describe(value) : 'nothing';
    throw new VorlaError(
      `Cannot read ${this._record}: field ${index} (${name}) must be ${expected}, found ${found}.`,
    );
  }

  string(index: number): string {
    const v = this._values[index];
    return typeof v === 'string' ? v : this._fail(index, 'a string');
  }

  /** A string, or null when the field holds null or is absent. */
  nullableString(index: number): string | null {
    const v = this._values[index];
    if (v === undefined || v === null) return null;
    return typeof v === 'string' ? v : this._fail(index, 'a string or null');
  }

  bool(index: number): boolean {
    const v = this._values[index];
    return typeof v === 'boolean' ? v : this._fail(index, 'a bool');
  }

  /** Integers are read back as plain numbers; a stored double (type 2) is not an integer. */
  integer(index: number): number {
    const v = this._values[index];
    return typeof v === 'number' ? v : this._fail(index, 'an integer');
  }

  dateTime(index: number): DateTime {
    const v = this._values[index];
    return v instanceof DateTime ? plainDateTime(v) : this._fail(index, 'a date-time');
  }

  nullableDateTime(index: number): DateTime | null {
    const v = this._values[index];
    if (v === undefined || v === null) return null;
    return v instanceof DateTime ? plainDateTime(v) : this._fail(index, 'a date-time or null');
  }

  nullableBytes(index: number): Uint8Array | null {
    const v = this._values[index];
    if (v === undefined || v === null) return null;
    return v instanceof Uint8Array ? v : this._fail(index, 'a byte list or null');
  }

  /** A typed string list (9) or a general list (10) holding only strings, copied. */
  stringList(index: number): string[] {
    const copy = copyIf(this._values[index], (e): e is string => typeof e === 'string');
    return copy ?? this._fail(index, 'a list of strings');
  }

  /** A general list whose elements are all instances of `type`, copied. */
  listOf(index: number, type: RecordClass): unknown[] {
    const copy = copyIf(this._values[index], (e): e is object => e instanceof type);
    return copy ?? this._fail(index, `a list of ${type.name} records`);
  }
}

/** A plain-array copy of a list whose every element passes `test`, in one pass; null otherwise. */
function copyIf<E>(value: unknown, test: (e: unknown) => e is E): E[] | null {
  if (!Array.isArray(value)) return null;
  const list: readonly unknown[] = value;
  const copy = new Array<E>(list.length);
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    if (!test(e)) return null;
    copy[i] = e;
  }
  return copy;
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
