import type { BinaryReader } from '../binary/binary_reader.ts';
import type { BinaryWriter } from '../binary/binary_writer.ts';
import type { TypeAdapter } from '../registry/type_adapter.ts';
import { RESERVED_TYPE_IDS, type TypeRegistry } from '../registry/type_registry.ts';

/**
 * A record read without knowing its codec. Every record type of the app is written as a field map
 * (1 byte N, then N pairs of field number and typed value), so its fields can be shown as they are.
 */
export class FieldMapRecord {
  constructor(
    /** The stored type byte (the codec's id plus 32). */
    readonly typeByte: number,
    readonly fields: ReadonlyMap<number, unknown>,
  ) {}
}

class FieldMapAdapter implements TypeAdapter<FieldMapRecord> {
  readonly valueType = FieldMapRecord;

  constructor(readonly typeId: number) {}

  read(reader: BinaryReader): FieldMapRecord {
    const count = reader.readByte();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < count; i++) {
      const field = reader.readByte();
      // A repeated field number keeps the later value.
      fields.set(field, reader.read());
    }
    return new FieldMapRecord(this.typeId + RESERVED_TYPE_IDS, fields);
  }

  write(writer: BinaryWriter, record: FieldMapRecord): void {
    writer.writeByte(record.fields.size);
    for (const [field, value] of record.fields) {
      writer.writeByte(field);
      writer.write(value);
    }
  }
}

/** Registers a field-map reader for every application type id, so any record type byte from 32 up reads. */
export function registerFieldMapAdapters(registry: TypeRegistry): void {
  for (let typeId = 0; typeId <= 255 - RESERVED_TYPE_IDS; typeId++) {
    registry.registerAdapter(new FieldMapAdapter(typeId));
  }
}
