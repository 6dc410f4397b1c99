import type { BinaryReader } from '../binary/binary_reader.ts';
import type { BinaryWriter } from '../binary/binary_writer.ts';
import { DateTime, DateTimeWithoutTZ } from '../binary/date_time.ts';
import { FrameValueType } from '../binary/frame_value_type.ts';
import { VorlaError } from '../vorla_error.ts';
import type { TypeAdapter } from './type_adapter.ts';

function readMilliseconds(reader: BinaryReader): number {
  const ms = reader.readInt();
  if (!Number.isFinite(ms) || Math.abs(ms) > 8.64e15) throw new VorlaError(`Invalid date-time: ${ms}.`);
  return ms;
}

/** Type 18: milliseconds as float64, then 1 byte, 1 for UTC. Written for every date-time. */
export class DateTimeWithTimezoneAdapter implements TypeAdapter<DateTime> {
  readonly typeId = FrameValueType.dateTimeWithTzT;
  readonly valueType = DateTime;

  read(reader: BinaryReader): DateTime {
    const ms = readMilliseconds(reader);
    return new DateTime(ms, reader.readBool());
  }

  write(writer: BinaryWriter, value: DateTime): void {
    writer.writeInt(value.millisecondsSinceEpoch);
    writer.writeBool(value.isUtc);
  }
}

/**
 * Type 16: milliseconds as float64, read as a local date-time; older files carry it. It is never
 * written: a `DateTimeWithoutTZ` is a `DateTime` and is stored as type 18 like every date-time.
 */
export class DateTimeAdapter implements TypeAdapter<DateTimeWithoutTZ> {
  readonly typeId = FrameValueType.dateTimeWithoutTzT;
  readonly valueType = DateTimeWithoutTZ;
  readonly readOnly = true;

  read(reader: BinaryReader): DateTimeWithoutTZ {
    return new DateTimeWithoutTZ(readMilliseconds(reader));
  }

  write(writer: BinaryWriter, value: DateTimeWithoutTZ): void {
    writer.writeInt(value.millisecondsSinceEpoch);
  }
}

const DECIMAL = /^-?[0-9]+$/;

/** Type 17: 1 byte length, then the decimal text of the number. */
export class BigIntAdapter implements TypeAdapter<bigint> {
  readonly typeId = FrameValueType.bigIntT;
  readonly valueType = 'bigint' as const;

  read(reader: BinaryReader): bigint {
    const text = reader.readString(reader.readByte());
    if (!DECIMAL.test(text)) throw new VorlaError(`Invalid big integer: "${text}".`);
    return BigInt(text);
  }

  write(writer: BinaryWriter, value: bigint): void {
    const text = value.toString();
    if (text.length > 255) throw new VorlaError('Big integers are stored with at most 255 digits.');
    writer.writeByte(text.length);
    writer.writeString(text, false);
  }
}
