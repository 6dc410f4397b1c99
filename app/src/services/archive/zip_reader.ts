import { Inflate } from 'fflate';
import type { ReadableFile } from '../../platform/file_streams/index.ts';
import { Crc32 } from '../../lib/crc32.ts';

/** Why a file could not be read as a zip archive. */
export type ZipProblem =
  /** Not a zip archive at all. */
  | 'notZip'
  /** A zip archive cut short or with damaged bytes. */
  | 'damaged';

export class ZipFormatError extends Error {
  override readonly name = 'ZipFormatError';
  constructor(
    readonly problem: ZipProblem,
    message: string,
  ) {
    super(message);
  }
}

/** One file of the archive, as its central directory describes it. */
export interface ZipEntry {
  readonly name: string;
  /** 0 = stored, 8 = deflated. */
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localHeaderOffset: number;
}

const eocdSignature = 0x06054b50;
const zip64LocatorSignature = 0x07064b50;
const zip64EocdSignature = 0x06064b50;
const centralSignature = 0x02014b50;
const localSignature = 0x04034b50;
/** The end record is 22 bytes plus a comment of at most 65,535 bytes. */
const maxEndSearch = 22 + 0xffff;
const chunkSize = 1 << 20;

const damaged = (detail: string): ZipFormatError => new ZipFormatError('damaged', detail);

function u16(b: Uint8Array, at: number): number {
  return (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
}

function u32(b: Uint8Array, at: number): number {
  return (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;
}

function u64(b: Uint8Array, at: number): number {
  const value = u32(b, at) + u32(b, at + 4) * 0x1_0000_0000;
  if (!Number.isSafeInteger(value)) throw damaged('zip64 field out of range');
  return value;
}

async function readRange(file: ReadableFile, start: number, end: number): Promise<Uint8Array> {
  if (start < 0 || end > file.size || start > end) throw damaged('read outside the file');
  const bytes = await file.read(start, end - start);
  if (bytes.length !== end - start) throw damaged('the file became shorter while it was read');
  return bytes;
}

const utf8 = new TextDecoder('utf-8');

/**
 * Reads a zip archive from a file through its central directory, so only the bytes asked for are read:
 * a picked file or a file on disk of any size. Entries are listed by name; each is read in slices of
 * 1 MiB and checked against its size and CRC-32. Zip64 records are understood.
 */
export class ZipReader {
  private constructor(
    private readonly _file: ReadableFile,
    readonly entries: ReadonlyMap<string, ZipEntry>,
  ) {}

  static async open(file: ReadableFile): Promise<ZipReader> {
    const head = await readRange(file, 0, Math.min(4, file.size));
    const looksLikeZip = head.length === 4 && u32(head, 0) === localSignature;
    const tailStart = Math.max(0, file.size - maxEndSearch);
    const tail = await readRange(file, tailStart, file.size);
    let at = -1;
    for (let i = tail.length - 22; i >= 0; i--) {
      if (u32(tail, i) === eocdSignature && i + 22 + u16(tail, i + 20) === tail.length) {
        at = i;
        break;
      }
    }
    if (at < 0) {
      if (looksLikeZip) throw damaged('the end of the archive is missing');
      throw new ZipFormatError('notZip', 'not a zip archive');
    }
    let count = u16(tail, at + 10);
    let cdSize = u32(tail, at + 12);
    let cdOffset = u32(tail, at + 16);
    if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
      const locatorAt = tailStart + at - 20;
      const locator = await readRange(file, Math.max(0, locatorAt), tailStart + at);
      if (locator.length !== 20 || u32(locator, 0) !== zip64LocatorSignature)
        throw damaged('zip64 locator missing');
      const recordAt = u64(locator, 8);
      const record = await readRange(file, recordAt, Math.min(file.size, recordAt + 56));
      if (record.length < 56 || u32(record, 0) !== zip64EocdSignature) throw damaged('zip64 end missing');
      count = u64(record, 32);
      cdSize = u64(record, 40);
      cdOffset = u64(record, 48);
    }
    if (cdOffset + cdSize > file.size) throw damaged('the central directory lies outside the file');
    const cd = await readRange(file, cdOffset, cdOffset + cdSize);
    const entries = new Map<string, ZipEntry>();
    let p = 0;
    for (let n = 0; n < count; n++) {
      if (p + 46 > cd.length || u32(cd, p) !== centralSignature) throw damaged('central directory damaged');
      const flags = u16(cd, p + 8);
      const method = u16(cd, p + 10);
      const crc = u32(cd, p + 16);
      let compressedSize = u32(cd, p + 20);
      let size = u32(cd, p + 24);
      const nameLength = u16(cd, p + 28);
      const extraLength = u16(cd, p + 30);
      const commentLength = u16(cd, p + 32);
      let localHeaderOffset = u32(cd, p + 42);
      const nameEnd = p + 46 + nameLength;
      if (nameEnd + extraLength + commentLength > cd.length) throw damaged('central directory damaged');
      if ((flags & 1) !== 0) throw damaged('encrypted entries are not supported');
      const name = utf8.decode(cd.subarray(p + 46, nameEnd));
      // Zip64 extra field: the 64-bit values of the fields that read 0xFFFFFFFF, in this order.
      for (let e = nameEnd; e + 4 <= nameEnd + extraLength; e += 4 + u16(cd, e + 2)) {
        if (u16(cd, e) !== 1) continue;
        let q = e + 4;
        if (size === 0xffffffff) {
          size = u64(cd, q);
          q += 8;
        }
        if (compressedSize === 0xffffffff) {
          compressedSize = u64(cd, q);
          q += 8;
        }
        if (localHeaderOffset === 0xffffffff) localHeaderOffset = u64(cd, q);
      }
      if (!name.endsWith('/'))
        entries.set(name, { name, method, crc, compressedSize, size, localHeaderOffset });
      p = nameEnd + extraLength + commentLength;
    }
    return new ZipReader(file, entries);
  }

  /**
   * When every file lies in one top-level folder (an archive made by compressing a folder), a reader
   * whose names start inside that folder; else this reader. The "__MACOSX" folder of resource forks that
   * desktop "compress" adds is left out of the count and of the result.
   */
  withinSingleFolder(): ZipReader {
    const names = [...this.entries.keys()].filter((n) => !n.startsWith('__MACOSX/'));
    const slash = names[0]?.indexOf('/') ?? -1;
    if (slash <= 0) return this;
    const folder = (names[0] ?? '').slice(0, slash + 1);
    if (!names.every((n) => n.startsWith(folder))) return this;
    const inner = new Map<string, ZipEntry>();
    for (const name of names) {
      const entry = this.entries.get(name);
      if (entry) inner.set(name.slice(folder.length), { ...entry, name: name.slice(folder.length) });
    }
    return new ZipReader(this._file, inner);
  }

  /** The entry's bytes, one piece at a time, checked against its size and CRC-32 at the end. */
  async *chunks(entry: ZipEntry): AsyncGenerator<Uint8Array> {
    if (entry.method !== 0 && entry.method !== 8)
      throw damaged(`${entry.name}: compression method ${entry.method} is not supported`);
    const local = await readRange(
      this._file,
      entry.localHeaderOffset,
      Math.min(this._file.size, entry.localHeaderOffset + 30),
    );
    if (local.length < 30 || u32(local, 0) !== localSignature) throw damaged(`${entry.name}: header damaged`);
    const dataStart = entry.localHeaderOffset + 30 + u16(local, 26) + u16(local, 28);
    const dataEnd = dataStart + entry.compressedSize;
    if (dataEnd > this._file.size) throw damaged(`${entry.name}: cut short`);
    let crc = 0;
    let size = 0;
    const out: Uint8Array[] = [];
    let inflate: Inflate | null = null;
    if (entry.method === 8) {
      inflate = new Inflate();
      inflate.ondata = (data) => out.push(data);
    }
    let offset = dataStart;
    do {
      const end = Math.min(dataEnd, offset + chunkSize);
      const piece = await readRange(this._file, offset, end);
      offset = end;
      if (inflate) {
        try {
          inflate.push(piece, offset >= dataEnd);
        } catch (error) {
          throw damaged(`${entry.name}: ${error instanceof Error ? error.message : String(error)}`);
        }
      } else if (piece.length > 0) out.push(piece);
      for (const data of out.splice(0)) {
        crc = Crc32.compute(data, 0, data.length, crc);
        size += data.length;
        if (size > entry.size) throw damaged(`${entry.name}: longer than recorded`);
        yield data;
      }
    } while (offset < dataEnd);
    if (size !== entry.size || crc !== entry.crc)
      throw damaged(`${entry.name}: contents do not match the recorded checksum`);
  }

  /** The whole entry in memory: for the JSON documents, never for media. */
  async bytes(entry: ZipEntry): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    for await (const part of this.chunks(entry)) parts.push(part);
    const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const part of parts) all.set(part, (at += part.length) - part.length);
    return all;
  }

  async text(entry: ZipEntry): Promise<string> {
    return new TextDecoder('utf-8', { fatal: false }).decode(await this.bytes(entry));
  }
}
