import type { BinaryReader } from '../binary/binary_reader.ts';
import type { BinaryWriter } from '../binary/binary_writer.ts';

/** The class whose instances a codec writes; `'bigint'` stands for the primitive big integer. */
export type ValueType<T> = (abstract new (...args: never[]) => T) | 'bigint';

/**
 * A codec for one application record type. `typeId` is chosen by the application (0 to 223) and is
 * stored as `typeId + 32`; `valueType` is the class the codec is found by when a value is written.
 */
export interface TypeAdapter<T> {
  readonly typeId: number;
  readonly valueType: ValueType<T>;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
  /** A codec only for reading older data: never chosen when a value is written. */
  readonly readOnly?: boolean;
}

/** A registered codec together with the type byte it is stored under. */
export interface ResolvedAdapter<T = unknown> {
  readonly adapter: TypeAdapter<T>;
  readonly typeId: number;
}
