/*
 * Turns decoded frames into the lines a dump prints. A frame becomes a plain JSON tree in which
 * values carry a tag for their stored kind, and that tree is then written out as text with fixed
 * spacing. The tags keep apart values that JSON alone would merge, such as an int and a double.
 */
import { runtimeTypeName } from '../binary/binary_writer.ts';
import { DateTime, DateTimeWithoutTZ } from '../binary/date_time.ts';
import type { Frame } from '../binary/frame.ts';
import { BoolList, Double, DoubleList, IntList, StringList } from '../binary/typed_values.ts';
import { VorlaList } from '../object/vorla_list.ts';
import { FieldMapRecord } from './field_map_record.ts';

/** JSON with ", " and ": " between items, the layout the dump lines are documented in. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export function formatJson(value: Json): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(formatJson).join(', ')}]`;
  return `{${Object.entries(value)
    .map(([k, v]) => `${JSON.stringify(k)}: ${formatJson(v)}`)
    .join(', ')}}`;
}

/**
 * JSON has no form for these three, and JSON.stringify would turn them into null, so they become
 * strings.
 */
function double(x: number): Json {
  if (Number.isNaN(x)) return 'NaN';
  if (x === Infinity) return 'Infinity';
  if (x === -Infinity) return '-Infinity';
  return x;
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** A decoded value tagged with its stored kind; null, bools and strings stand for themselves. */
export function tagValue(value: unknown): Json {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return { int: value };
  if (typeof value === 'bigint') return { bigInt: value.toString() };
  if (value instanceof Double) return { double: double(value.value) };
  if (value instanceof Uint8Array) return { bytes: hex(value) };
  // Spreading into a plain array first matters: map on a Float64Array would give a Float64Array
  // again and turn "NaN" back into a number.
  if (value instanceof Float64Array || value instanceof DoubleList)
    return { doubleList: [...value].map(double) };
  if (value instanceof IntList) return { intList: [...value] };
  if (value instanceof BoolList) return { boolList: [...value] };
  if (value instanceof StringList) return { stringList: [...value] };
  if (Array.isArray(value)) return { list: value.map(tagValue) };
  // Pairs keep the entry order and the key types; as object keys, 1 and "1" would collide.
  if (value instanceof Map) return { map: [...value].map(([k, v]) => [tagValue(k), tagValue(v)]) };
  if (value instanceof VorlaList) return { refs: { box: value.boxName, keys: [...value.keys] } };
  // Must come before the DateTime test, because a DateTimeWithoutTZ is a DateTime too.
  if (value instanceof DateTimeWithoutTZ) return { dateTimeNoTz: value.millisecondsSinceEpoch };
  if (value instanceof DateTime) return { dateTime: value.millisecondsSinceEpoch, utc: value.isUtc };
  if (value instanceof FieldMapRecord) {
    const fields: { [key: string]: Json } = {};
    // The order is numeric; the default sort compares text and would put 10 before 2.
    for (const field of [...value.fields.keys()].sort((a, b) => a - b))
      fields[String(field)] = tagValue(value.fields.get(field));
    return { record: value.typeByte, fields };
  }
  throw new TypeError(`No dump form for a value of type ${runtimeTypeName(value)}`);
}

export function formatFrame(frame: Frame): string {
  const line: { [key: string]: Json } = {
    offset: frame.offset,
    length: frame.length,
    key: frame.key,
    deleted: frame.deleted,
  };
  // A deletion has no value field at all, which sets it apart from a stored null.
  if (!frame.deleted) line.value = tagValue(frame.value);
  return formatJson(line);
}
