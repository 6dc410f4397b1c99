import type { Checksum } from '../backend/storage_backend.ts';
import { Crc32 } from '../../lib/crc32.ts';
import { VorlaList } from '../object/vorla_list.ts';
import { MAX_NESTING, notEnoughBytes, tooDeep, VorlaError } from '../vorla_error.ts';
import { Frame, type VorlaKey } from './frame.ts';
import { FrameValueType } from './frame_value_type.ts';
import type { PreparedTexts } from './prepared_texts.ts';
import { BoolList, Double, IntList, StringList } from './typed_values.ts';
import { utf8Decode } from './utf8.ts';

/** What codecs see of the reader. Every read past the buffer or frame limit raises "Not enough bytes available.". */
export interface BinaryReader {
  readonly availableBytes: number;
  readonly usedBytes: number;
  skip(bytes: number): void;
  readByte(): number;
  readWord(): number;
  readInt32(): number;
  readUint32(): number;
  readInt(): number;
  readDouble(): number;
  readBool(): boolean;
  readString(byteCount?: number): string;
  readByteList(length?: number): Uint8Array;
  readIntList(length?: number): IntList;
  readDoubleList(length?: number): Float64Array;
  readBoolList(length?: number): BoolList;
  readStringList(length?: number): StringList;
  readList(length?: number): unknown[];
  readMap(length?: number): Map<unknown, unknown>;
  readVorlaList(length?: number): VorlaList;
  readKey(): VorlaKey;
  /** Reads one complete typed value (type byte and body). */
  read(typeId?: number): unknown;
}

/** Decodes values and frames from one byte buffer, within an optional limit (the current frame). */
/** What the reader needs of the type registry (the codecs are typed by this reader, so it names no registry file). */
export interface ReaderCodecs {
  findAdapterForTypeId(
    typeId: number,
  ): { readonly adapter: { read(reader: BinaryReader): unknown } } | undefined;
}

export class FrameReader implements BinaryReader {
  private readonly _buffer: Uint8Array;
  private readonly _view: DataView;
  private readonly _bufferLength: number;
  private _limit: number;
  private _offset = 0;
  /** Lists, maps and records open around the value being read. */
  private _depth = 0;

  constructor(
    buffer: Uint8Array,
    private readonly _registry: ReaderCodecs,
    bufferLength: number = buffer.length,
    private readonly _checksum: Checksum = Crc32.compute,
    /** Strings of this buffer's texts made ahead, by byte range. */
    private readonly _texts: PreparedTexts | null = null,
  ) {
    this._buffer = buffer;
    this._view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    this._bufferLength = Math.min(bufferLength, buffer.length);
    this._limit = this._bufferLength;
  }

  get availableBytes(): number {
    return this._limit - this._offset;
  }

  get usedBytes(): number {
    return this._offset;
  }

  /** Restricts reading to the next `bytes` bytes until `resetLimit`. */
  limitAvailableBytes(bytes: number): void {
    this._limit = this._offset + bytes;
  }

  resetLimit(): void {
    this._limit = this._bufferLength;
  }

  private _need(bytes: number): void {
    if (this._offset + bytes > this._limit) throw notEnoughBytes();
  }

  skip(bytes: number): void {
    this._need(bytes);
    this._offset += bytes;
  }

  readByte(): number {
    this._need(1);
    return this._buffer[this._offset++]!;
  }

  readWord(): number {
    this._need(2);
    const v = this._view.getUint16(this._offset, true);
    this._offset += 2;
    return v;
  }

  readInt32(): number {
    this._need(4);
    const v = this._view.getInt32(this._offset, true);
    this._offset += 4;
    return v;
  }

  readUint32(): number {
    this._need(4);
    const v = this._view.getUint32(this._offset, true);
    this._offset += 4;
    return v;
  }

  /** Integers are stored as float64 and come back truncated toward zero. */
  readInt(): number {
    return Math.trunc(this.readDouble());
  }

  readDouble(): number {
    this._need(8);
    const v = this._view.getFloat64(this._offset, true);
    this._offset += 8;
    return v;
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readString(byteCount: number = this.readUint32()): string {
    this._need(byteCount);
    const start = this._offset;
    this._offset += byteCount;
    const made = this._texts?.take(start, this._offset);
    return made ?? utf8Decode(this._buffer, start, this._offset);
  }

  /** A copy, so a small value never keeps a whole box file alive. */
  readByteList(length: number = this.readUint32()): Uint8Array {
    this._need(length);
    const bytes = this._buffer.slice(this._offset, this._offset + length);
    this._offset += length;
    return bytes;
  }

  readIntList(length: number = this.readUint32()): IntList {
    this._need(length * 8);
    const list = new IntList();
    for (let i = 0; i < length; i++) list.push(this.readInt());
    return list;
  }

  readDoubleList(length: number = this.readUint32()): Float64Array {
    this._need(length * 8);
    const list = new Float64Array(length);
    for (let i = 0; i < length; i++) list[i] = this.readDouble();
    return list;
  }

  readBoolList(length: number = this.readUint32()): BoolList {
    this._need(length);
    const list = new BoolList();
    for (let i = 0; i < length; i++) list.push(this.readBool());
    return list;
  }

  readStringList(length: number = this.readUint32()): StringList {
    // Each element needs at least its 4-byte count; checking first keeps a bogus count from looping.
    this._need(length * 4);
    const list = new StringList();
    for (let i = 0; i < length; i++) list.push(this.readString());
    return list;
  }

  readList(length: number = this.readUint32()): unknown[] {
    this._need(length);
    if (++this._depth > MAX_NESTING) throw tooDeep();
    const list: unknown[] = [];
    for (let i = 0; i < length; i++) list.push(this.read());
    this._depth--;
    return list;
  }

  readMap(length: number = this.readUint32()): Map<unknown, unknown> {
    this._need(length * 2);
    if (++this._depth > MAX_NESTING) throw tooDeep();
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < length; i++) {
      const key = this.read();
      map.set(key, this.read());
    }
    this._depth--;
    return map;
  }

  /** Box names are stored one byte per character. */
  readVorlaList(length: number = this.readUint32()): VorlaList {
    const nameLength = this.readByte();
    this._need(nameLength);
    let name = '';
    for (let i = 0; i < nameLength; i++) name += String.fromCharCode(this._buffer[this._offset++]!);
    this._need(length * 2);
    const keys: VorlaKey[] = [];
    for (let i = 0; i < length; i++) keys.push(this.readKey());
    return new VorlaList(name, keys);
  }

  readKey(): VorlaKey {
    const kind = this.readByte();
    if (kind === 0) return this.readUint32();
    if (kind === 1) return this.readString(this.readByte());
    throw new VorlaError('Unsupported key type. Frame might be corrupted.');
  }

  /**
   * Reads the frame at the current position; null means the bytes there are not a whole frame with a
   * matching checksum. A frame that passes the checksum but cannot be decoded raises its error.
   * `checked` says that the caller has already checked that the frame is whole and its checksum.
   */
  readFrame(frameOffset: number, checked = false): Frame | null {
    const start = this._offset;
    this._depth = 0;
    if (this.availableBytes < 4) return null;
    const length = this.readUint32();
    if (length < 8 || length - 4 > this.availableBytes) return null;
    if (!checked) {
      const stored = this._view.getUint32(start + length - 4, true);
      if (this._checksum(this._buffer, start, length - 4) !== stored) return null;
    }

    this.limitAvailableBytes(length - 8);
    const key = this.readKey();
    let frame: Frame;
    if (this.availableBytes === 0) {
      frame = Frame.deletion(key, length, frameOffset);
    } else {
      frame = Frame.of(key, this.read(), length, frameOffset);
    }
    this._offset = this._limit;
    this.resetLimit();
    this._offset += 4;
    return frame;
  }

  read(typeId: number = this.readByte()): unknown {
    switch (typeId) {
      case FrameValueType.nullT:
        return null;
      case FrameValueType.intT:
        return this.readInt();
      case FrameValueType.doubleT:
        return new Double(this.readDouble());
      case FrameValueType.boolT:
        return this.readBool();
      case FrameValueType.stringT:
        return this.readString();
      case FrameValueType.byteListT:
        return this.readByteList();
      case FrameValueType.intListT:
        return this.readIntList();
      case FrameValueType.doubleListT:
        return this.readDoubleList();
      case FrameValueType.boolListT:
        return this.readBoolList();
      case FrameValueType.stringListT:
        return this.readStringList();
      case FrameValueType.listT:
        return this.readList();
      case FrameValueType.mapT:
        return this.readMap();
      case FrameValueType.vorlaListT:
        return this.readVorlaList();
      default: {
        const resolved = this._registry.findAdapterForTypeId(typeId);
        if (!resolved) {
          throw new VorlaError(
            `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
          );
        }
        if (++this._depth > MAX_NESTING) throw tooDeep();
        const value = resolved.adapter.read(this);
        this._depth--;
        return value;
      }
    }
  }
}
