/**
 * CRC-32 as zlib computes it (reflected polynomial 0xEDB88320, initial value and final xor 0xFFFFFFFF).
 * Box files are read whole at open, so the checksum runs over every byte of a diary: the slicing-by-8
 * tables keep that pass several times faster than the byte-at-a-time table.
 */
const TABLES: Uint32Array[] = buildTables();

function buildTables(): Uint32Array[] {
  const first = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    first[n] = c >>> 0;
  }
  const tables = [first];
  for (let t = 1; t < 8; t++) {
    const previous = tables[t - 1] as Uint32Array;
    const table = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      const p = previous[n] as number;
      table[n] = ((p >>> 8) ^ (first[p & 0xff] as number)) >>> 0;
    }
    tables.push(table);
  }
  return tables;
}

export const Crc32 = {
  /** The first entries of the standard byte table, kept readable for checks against the format. */
  table: TABLES[0] as Uint32Array,

  /** CRC-32 over `length` bytes of `bytes` starting at `offset`; `crc` continues an earlier run. */
  compute(bytes: Uint8Array, offset = 0, length: number = bytes.length - offset, crc = 0): number {
    const [t0, t1, t2, t3, t4, t5, t6, t7] = TABLES as [
      Uint32Array,
      Uint32Array,
      Uint32Array,
      Uint32Array,
      Uint32Array,
      Uint32Array,
      Uint32Array,
      Uint32Array,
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
