/**
 * CRC-32 as zlib computes it (reflected polynomial 0xEDB88320, initial value and final xor 0xFFFFFFFF).
 * Box files are read whole at open, so the checksum runs over every byte of a diary: the slicing-by-8
 * tables keep that pass several times faster than the byte-at-a-time table.
 */
// Int32Array tables keep every step in 32-bit integers; unsigned entries above 2^31 would turn into
// doubles on every load.
const TABLES: Int32Array[] = buildTables();

function buildTables(): Int32Array[] {
  const first = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    first[n] = c;
  }
  const tables = [first];
  for (let t = 1; t < 8; t++) {
    const previous = tables[t - 1] as Int32Array;
    const table = new Int32Array(256);
    for (let n = 0; n < 256; n++) {
      const p = previous[n] as number;
      table[n] = (p >>> 8) ^ (first[p & 0xff] as number);
    }
    tables.push(table);
  }
  return tables;
}

export const Crc32 = {
  /** The standard byte table (entries as unsigned numbers), for checks against the format. */
  table: Uint32Array.from(TABLES[0] as Int32Array, (v) => v >>> 0),

  /** CRC-32 over `length` bytes of `bytes` starting at `offset`; `crc` continues an earlier run. */
  compute(
    this: void,
    bytes: Uint8Array,
    offset = 0,
    length: number = bytes.length - offset,
    crc = 0,
  ): number {
    const [t0, t1, t2, t3, t4, t5, t6, t7] = TABLES as [
      Int32Array,
      Int32Array,
      Int32Array,
      Int32Array,
      Int32Array,
      Int32Array,
      Int32Array,
      Int32Array,
    ];
    let c = ~crc;
    let i = offset;
    const end = offset + length;
    const fastEnd = end - 8;
    while (i <= fastEnd) {
      const lo =
        (c ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24))) >>> 0;
      c =
        t7[lo & 0xff]! ^
        t6[(lo >>> 8) & 0xff]! ^
        t5[(lo >>> 16) & 0xff]! ^
        t4[lo >>> 24]! ^
        t3[bytes[i + 4]!]! ^
        t2[bytes[i + 5]!]! ^
        t1[bytes[i + 6]!]! ^
        t0[bytes[i + 7]!]!;
      i += 8;
    }
    while (i < end) {
      c = t0[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
      i++;
    }
    return ~c >>> 0;
  },
};
