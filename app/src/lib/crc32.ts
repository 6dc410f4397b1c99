/**
 * CRC-32 as zlib computes it (reflected polynomial 0xEDB88320, initial value and final xor 0xFFFFFFFF).
 * Box files are read whole at open, so the checksum runs over every byte of a diary: slicing by 16 bytes
 * keeps that pass several times faster than the byte-at-a-time table (and twice as fast as by 8).
 */
// One Int32Array holds the 16 tables one after another (table k at k * 256): every step stays in 32-bit
// integers (unsigned entries above 2^31 would turn into doubles on every load), and one array is one
// bounds check to hoist.
const SLICES = 16;
const TABLES: Int32Array = buildTables();

function buildTables(): Int32Array {
  const tables = new Int32Array(SLICES * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let t = 1; t < SLICES; t++) {
    for (let n = 0; n < 256; n++) {
      const p = tables[(t - 1) * 256 + n]!;
      tables[t * 256 + n] = (p >>> 8) ^ tables[p & 0xff]!;
    }
  }
  return tables;
}

export const Crc32 = {
  /** The standard byte table (entries as unsigned numbers), for checks against the format. */
  table: Uint32Array.from(TABLES.subarray(0, 256), (v) => v >>> 0),

  /** CRC-32 over `length` bytes of `bytes` starting at `offset`; `crc` continues an earlier run. */
  compute(
    this: void,
    bytes: Uint8Array,
    offset = 0,
    length: number = bytes.length - offset,
    crc = 0,
  ): number {
    const t = TABLES;
    let c = ~crc;
    let i = offset;
    const end = offset + length;
    const fastEnd = end - 16;
    while (i <= fastEnd) {
      const a = c ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
      c =
        t[3840 + (a & 0xff)]! ^
        t[3584 + ((a >>> 8) & 0xff)]! ^
        t[3328 + ((a >>> 16) & 0xff)]! ^
        t[3072 + (a >>> 24)]! ^
        t[2816 + bytes[i + 4]!]! ^
        t[2560 + bytes[i + 5]!]! ^
        t[2304 + bytes[i + 6]!]! ^
        t[2048 + bytes[i + 7]!]! ^
        t[1792 + bytes[i + 8]!]! ^
        t[1536 + bytes[i + 9]!]! ^
        t[1280 + bytes[i + 10]!]! ^
        t[1024 + bytes[i + 11]!]! ^
        t[768 + bytes[i + 12]!]! ^
        t[512 + bytes[i + 13]!]! ^
        t[256 + bytes[i + 14]!]! ^
        t[bytes[i + 15]!]!;
      i += 16;
    }
    while (i < end) {
      c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
      i++;
    }
    return ~c >>> 0;
  },
};
