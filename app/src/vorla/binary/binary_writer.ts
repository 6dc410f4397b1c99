/*
 * Turns values, keys and whole frames into little-endian bytes in one growing buffer. writeFrame
 * leaves room for the length, writes the key, hands the value to write, then fills in the length
 * and appends a checksum. write picks a type byte from the runtime type and calls the matching
 * body method; lists, maps and codecs call back into write for their parts. These methods share
 * the buffer, its DataView and the current offset, so room must be reserved before bytes are
 * stored. The layout has to stay in step with FrameReader, which reads the same fields in the same
 * order.
 */
import type { Checksum } from '../backend/storage_backend.ts';
import { Crc32 } from '../../lib/crc32.ts';
import { VorlaList } from '../object/vorla_list.ts';
import { MAX_NESTING, tooDeep, VorlaError } from '../vorla_error.ts';
import { checkKey, type Frame, type VorlaKey } from './frame.ts';
import { FrameValueType } from './frame_value_type.ts';
import { BoolList, Double, DoubleList, IntList, StringList } from './typed_values.ts';
import { isWellFormed, loneSurrogate, utf8Encode, utf8EncodeInto, utf8Length } from './utf8.ts';

/** What codecs see of the writer. The JavaScript-to-type mapping is documented in typed_values.ts. */
export interface BinaryWriter {
  writeByte(byte: number): void;
  writeWord(value: number): void;
  writeInt32(value: number): void;
  writeUint32(value: number): void;
  writeInt(value: number): void;
  writeDouble(value: number): void;
  writeBool(value: boolean): void;
  /**
   * With the flag false the count is left out here and in the list and map methods below. The
   * codec's read must then know the count and pass it to the matching reader method, as in
   * readString(byteCount).
   */
  writeString(value: string, writeByteCount?: boolean): void;
  writeByteList(bytes: Uint8Array, writeLength?: boolean): void;
  writeIntList(list: readonly number[], writeLength?: boolean): void;
  writeDoubleList(list: readonly number[] | Float64Array, writeLength?: boolean): void;
  writeBoolList(list: readonly boolean[], writeLength?: boolean): void;
  writeStringList(list: readonly string[], writeLength?: boolean): void;
  writeList(list: readonly unknown[], writeLength?: boolean): void;
  writeMap(map: ReadonlyMap<unknown, unknown>, writeLength?: boolean): void;
  writeVorlaList(list: VorlaList, writeLength?: boolean): void;
  writeKey(key: VorlaKey): void;
  /** Appends a complete typed value: its type byte and body. */
  write(value: unknown, withTypeId?: boolean): void;
}

const INITIAL_BUFFER_SIZE = 4096;

/** Encodes one write batch into a growing buffer, which the backend then appends in one write. */
/** What the writer needs of the type registry (the codecs are typed by this writer, so it names no registry file). */
export interface WriterCodecs {
  /**
   * The typeId returned here is written as it stands, so it is the number used in the data (37 for
   * an adapter whose own typeId is 5).
   */
  findAdapterForValue(
    value: unknown,
  ):
    | { readonly typeId: number; readonly adapter: { write(writer: BinaryWriter, value: unknown): void } }
    | undefined;
}

export class FrameWriter implements BinaryWriter {
  /**
   * The buffer and the view must cover the same memory, so they are replaced together when the
   * buffer grows. Code that holds on to either one across a reservation could write into the old
   * memory.
   */
  private _buffer: Uint8Array;
  private _view: DataView;
  private _offset = 0;
  /** Lists, maps and records open around the value being written (a writer that threw is dropped). */
  private _depth = 0;

  /**
   * `scratch` lets a caller that writes batch after batch hand in the same 4096-byte buffer each time
   * instead of a new one; the writer only replaces it when a batch outgrows it.
   */
  constructor(
    private readonly _registry: WriterCodecs,
    scratch?: Uint8Array,
    private readonly _checksum: Checksum = Crc32.compute,
  ) {
    this._buffer = scratch?.length === INITIAL_BUFFER_SIZE ? scratch : new Uint8Array(INITIAL_BUFFER_SIZE);
    // A scratch array may start partway into its ArrayBuffer. Without byteOffset the numbers would
    // land in a different place than the single bytes.
    this._view = new DataView(this._buffer.buffer, this._buffer.byteOffset, this._buffer.byteLength);
  }

  /** Size of the current buffer (grows as the batch needs). */
  get capacity(): number {
    return this._buffer.length;
  }

  get usedBytes(): number {
    return this._offset;
  }

  /**
   * Makes room for `count` more bytes. A growing buffer becomes the smallest power of two not less than
   * twice the bytes used plus needed.
   */
  private _reserve(count: number): void {
    // Filling the buffer to its last byte does not grow it. With 4090 bytes used and 8 more
    // needed, required is 4098, the target 8196 and the new size 16384.
    const required = this._offset + count;
    if (required <= this._buffer.length) return;
    let size = 1;
    const target = 2 * required;
    while (size < target) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._buffer.subarray(0, this._offset));
    this._buffer = next;
    this._view = new DataView(next.buffer);
  }

  writeByte(byte: number): void {
    this._reserve(1);
    // Storing into a Uint8Array keeps the low 8 bits, so 256 would be written as 0.
    this._buffer[this._offset++] = byte;
  }

  writeWord(value: number): void {
    this._reserve(2);
    this._view.setUint16(this._offset, value, true);
    this._offset += 2;
  }

  writeInt32(value: number): void {
    this._reserve(4);
    this._view.setInt32(this._offset, value, true);
    this._offset += 4;
  }

  writeUint32(value: number): void {
    this._reserve(4);
    this._view.setUint32(this._offset, value >>> 0, true);
    this._offset += 4;
  }

  /** Integers are stored as float64. */
  writeInt(value: number): void {
    // Nothing is rounded here: 2.5 would be stored whole, and readInt would return 2.
    this.writeDouble(value);
  }

  writeDouble(value: number): void {
    this._reserve(8);
    this._view.setFloat64(this._offset, value, true);
    this._offset += 8;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  writeString(value: string, writeByteCount = true): void {
    // Half of a surrogate pair has no UTF-8 form, so the string is refused before any of its bytes
    // are written.
    if (!isWellFormed(value)) throw loneSurrogate();
    const countBytes = writeByteCount ? 4 : 0;
    // Fast path: when even 3 bytes per UTF-16 unit fit, encode in place and fill in the count after.
    if (this._offset + countBytes + value.length * 3 <= this._buffer.length) {
      // Three bytes per unit is the upper bound, because a surrogate pair takes 4 bytes for its
      // two units. The text goes after the gap for the count, which is filled in once the real
      // length is known.
      const start = this._offset + countBytes;
      const written = utf8EncodeInto(value, this._buffer, start);
      if (writeByteCount) this._view.setUint32(this._offset, written, true);
      this._offset = start + written;
      return;
    }
    // Otherwise grow by the exact size, as the growth rule counts it.
    const bytes = utf8Encode(value);
    // Reserving text and count together makes the buffer grow at most once; the reservation inside
    // writeUint32 then finds enough room.
    this._reserve(bytes.length + countBytes);
    if (writeByteCount) this.writeUint32(bytes.length);
    this._buffer.set(bytes, this._offset);
    this._offset += bytes.length;
  }

  writeByteList(bytes: Uint8Array, writeLength = true): void {
    if (writeLength) this.writeUint32(bytes.length);
    this._reserve(bytes.length);
    this._buffer.set(bytes, this._offset);
    this._offset += bytes.length;
  }

  writeIntList(list: readonly number[], writeLength = true): void {
    // The body is the same as for a double list. The type byte alone tells the reader to truncate
    // the elements to integers.
    this.writeDoubleList(list, writeLength);
  }

  writeDoubleList(list: readonly number[] | Float64Array, writeLength = true): void {
    if (writeLength) this.writeUint32(list.length);
    // Room for the whole list is reserved at once, so the loop can store without checking.
    this._reserve(list.length * 8);
    for (const v of list) {
      this._view.setFloat64(this._offset, v, true);
      this._offset += 8;
    }
  }

  writeBoolList(list: readonly boolean[], writeLength = true): void {
    if (writeLength) this.writeUint32(list.length);
    this._reserve(list.length);
    for (const v of list) this._buffer[this._offset++] = v ? 1 : 0;
  }

  writeStringList(list: readonly string[], writeLength = true): void {
    if (writeLength) this.writeUint32(list.length);
    for (const v of list) this.writeString(v);
  }

  writeList(list: readonly unknown[], writeLength = true): void {
    // The level is closed after the last element. A list that contains itself therefore ends in
    // this error instead of recursing without end. The reader counts its levels against the same
    // limit.
    if (++this._depth > MAX_NESTING) throw tooDeep();
    if (writeLength) this.writeUint32(list.length);
    for (const v of list) this.write(v);
    this._depth--;
  }

  writeMap(map: ReadonlyMap<unknown, unknown>, writeLength = true): void {
    if (++this._depth > MAX_NESTING) throw tooDeep();
    if (writeLength) this.writeUint32(map.size);
    // Keys are written as complete typed values, not with writeKey, so they are not limited to
    // integers and short strings. Entries go out in the map's insertion order, and the reader
    // restores it.
    for (const [k, v] of map) {
      this.write(k);
      this.write(v);
    }
    this._depth--;
  }

  /** Box names are written one byte per character. */
  writeVorlaList(list: VorlaList, writeLength = true): void {
    if (writeLength) this.writeUint32(list.keys.length);
    const name = list.boxName;
    // The length is stored in a single byte, hence the limit of 255.
    if (name.length > 255)
      throw new VorlaError('Box names of record-reference lists are at most 255 characters.');
    this.writeByte(name.length);
    this._reserve(name.length);
    for (let i = 0; i < name.length; i++) this._buffer[this._offset++] = name.charCodeAt(i) & 0xff;
    for (const key of list.keys) this.writeKey(key);
  }

  writeKey(key: VorlaKey): void {
    // Checking first means that a refused key leaves no bytes behind. It also makes sure that the
    // string length written below fits its single byte: '日记' becomes 1, 6 and then six bytes of
    // text.
    checkKey(key);
    if (typeof key === 'number') {
      this.writeByte(0);
      this.writeUint32(key);
    } else {
      this.writeByte(1);
      const length = utf8Length(key);
      this._reserve(1 + length);
      this._buffer[this._offset++] = length;
      this._offset += utf8EncodeInto(key, this._buffer, this._offset);
    }
  }

  /** Appends one complete frame (no value for a deletion) and returns its length L. */
  writeFrame(frame: Frame): number {
    // The start is kept as an index because writing the value may replace the buffer. The length
    // counts the whole frame, itself and the checksum included: deleting integer key 1 takes 4 + 5
    // + 4 = 13 bytes.
    const start = this._offset;
    this._reserve(4);
    this._offset += 4;
    this.writeKey(frame.key);
    // A deletion is recognised by having nothing after the key. A stored null is different, since
    // it still writes its type byte 0.
    if (!frame.deleted) this.write(frame.value);
    const length = this._offset - start + 4;
    this._view.setUint32(start, length, true);
    // The checksum also covers the length field, so the length has to be filled in before this
    // call.
    const crc = this._checksum(this._buffer, start, this._offset - start);
    this.writeUint32(crc);
    return length;
  }

  write(value: unknown, withTypeId = true): void {
    // null has to be handled before the switch, as typeof reports it as an object. It has no body,
    // so without the type byte nothing is written.
    if (value === null) {
      if (withTypeId) this.writeByte(FrameValueType.nullT);
      return;
    }
    switch (typeof value) {
      case 'number':
        // NaN and the infinities are not integers and go out as doubles. A whole number such as 3
        // counts as an integer unless it is wrapped in a Double.
        if (Number.isInteger(value)) {
          if (withTypeId) this.writeByte(FrameValueType.intT);
          this.writeInt(value);
        } else {
          if (withTypeId) this.writeByte(FrameValueType.doubleT);
          this.writeDouble(value);
        }
        return;
      case 'boolean':
        if (withTypeId) this.writeByte(FrameValueType.boolT);
        this.writeBool(value);
        return;
      case 'string':
        if (withTypeId) this.writeByte(FrameValueType.stringT);
        this.writeString(value);
        return;
      default:
        break;
    }
    if (value instanceof Double) {
      if (withTypeId) this.writeByte(FrameValueType.doubleT);
      this.writeDouble(value.value);
      return;
    }
    if (value instanceof VorlaList) {
      if (withTypeId) this.writeByte(FrameValueType.vorlaListT);
      this.writeVorlaList(value);
      return;
    }
    // Subclasses match too, so a Node Buffer is written as a byte list.
    if (value instanceof Uint8Array) {
      if (withTypeId) this.writeByte(FrameValueType.byteListT);
      this.writeByteList(value);
      return;
    }
    if (value instanceof Float64Array) {
      if (withTypeId) this.writeByte(FrameValueType.doubleListT);
      this.writeDoubleList(value);
      return;
    }
    if (Array.isArray(value)) {
      this._writeArray(value, withTypeId);
      return;
    }
    if (value instanceof Map) {
      if (withTypeId) this.writeByte(FrameValueType.mapT);
      this.writeMap(value as Map<unknown, unknown>);
      return;
    }
    // The registry is asked last, for values that no branch above has taken, such as big integers,
    // date-times and records. An adapter registered for Map would therefore not be used for
    // writing.
    const resolved = this._registry.findAdapterForValue(value);
    if (!resolved) {
      throw new VorlaError(
        `Cannot write, unknown type: ${runtimeTypeName(value)}. Did you forget to register an adapter?`,
      );
    }
    if (withTypeId) this.writeByte(resolved.typeId);
    if (++this._depth > MAX_NESTING) throw tooDeep();
    resolved.adapter.write(this, value);
    this._depth--;
  }

  private _writeArray(list: unknown[], withTypeId: boolean): void {
    const typed =
      list instanceof IntList ||
      list instanceof DoubleList ||
      list instanceof BoolList ||
      list instanceof StringList;
    // Typed lists store bare elements with no place for a null, so one null moves the whole list
    // to the general form. Plain arrays also take that form, even when they hold nothing but
    // numbers, while an empty typed list keeps its type.
    if (!typed || (list as unknown[]).includes(null)) {
      if (withTypeId) this.writeByte(FrameValueType.listT);
      this.writeList(list);
    } else if (list instanceof IntList) {
      if (withTypeId) this.writeByte(FrameValueType.intListT);
      this.writeIntList(list);
    } else if (list instanceof DoubleList) {
      // This shares its type byte with Float64Array, so a DoubleList is read back as a
      // Float64Array.
      if (withTypeId) this.writeByte(FrameValueType.doubleListT);
      this.writeDoubleList(list);
    } else if (list instanceof BoolList) {
      if (withTypeId) this.writeByte(FrameValueType.boolListT);
      this.writeBoolList(list);
    } else {
      if (withTypeId) this.writeByte(FrameValueType.stringListT);
      this.writeStringList(list);
    }
  }

  /** The bytes written so far (a view; the writer belongs to one batch). */
  toBytes(): Uint8Array {
    // Copy the result if it must outlive the batch: with a shared scratch buffer, the next writer
    // starts again at the first byte and overwrites it.
    return this._buffer.subarray(0, this._offset);
  }
}

/**
 * Names the class in the error for a value without an adapter, taken from the constructor on its
 * prototype. An object without a prototype or with an unnamed class gives 'Object'; primitives
 * give their typeof name, such as 'undefined'.
 */
export function runtimeTypeName(value: unknown): string {
  if (value === null) return 'Null';
  if (typeof value === 'object' || typeof value === 'function') {
    const proto: unknown = Object.getPrototypeOf(value);
    const name =
      proto && typeof proto === 'object' && 'constructor' in proto
        ? (proto.constructor as { name?: unknown }).name
        : undefined;
    return typeof name === 'string' && name ? name : 'Object';
  }
  return typeof value;
}
