/*
 * Checks that sealed media survives a round trip and that damaged files are refused with a
 * SealError. Chunks of 1024 bytes, the least openMedia accepts, keep files short yet give several
 * records to cut, swap or mix. The damage is done by byte offset, so the constants must follow the
 * layout sealMedia writes.
 */
import { describe, expect, it } from 'vitest';
import { DataKey, SealError } from './data_key.ts';
import {
  collect,
  isSealedMedia,
  openMedia,
  openMediaBytes,
  sealMedia,
  sealMediaBytes,
} from './media_sealer.ts';
import { randomBytes } from './sealing_bytes.ts';

const key = await DataKey.fromRaw(randomBytes(32));
const chunk = 1024;
const record = 12 + chunk + 16;
const header = 41;

function pieces(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

describe('sealed media', () => {
  it.each([0, 1, chunk - 1, chunk, chunk + 1, 3 * chunk, 5000])(
    'round-trips %i bytes, fed in odd pieces',
    async (length) => {
      const plain = randomBytes(length);
      // Neither 333 nor 777 lines up with chunks or records, so both directions must join bytes
      // across pieces. Length 0 gives no pieces, yet still seals one empty last chunk.
      const sealed = await collect(sealMedia(key, pieces(plain, 333), chunk));
      expect(isSealedMedia(sealed)).toBe(true);
      expect(await collect(openMedia(key, pieces(sealed, 777)))).toEqual(plain);
    },
  );

  it('has the 64 KiB chunks by default', async () => {
    const sealed = await sealMediaBytes(key, new Uint8Array(64 * 1024 * 2 + 5).fill(7));
    // Three chunks of 65536, 65536 and 5 bytes, each adding a 12-byte nonce and a 16-byte tag.
    expect(sealed.length).toBe(header + 3 * 28 + 64 * 1024 * 2 + 5);
  });

  const plain = randomBytes(3 * chunk + 100);
  // Cutting after two records leaves a whole record at the end, but it was sealed as not the last
  // and is opened as the last, so its tag fails.
  const cases: [string, (s: Uint8Array) => Uint8Array][] = [
    ['truncated at a chunk boundary', (s) => s.subarray(0, header + 2 * record)],
    ['truncated inside a chunk', (s) => s.subarray(0, s.length - 10)],
    [
      'with two chunks swapped',
      (s) => {
        const out = new Uint8Array(s);
        out.set(s.subarray(header + record, header + 2 * record), header);
        out.set(s.subarray(header, header + record), header + record);
        return out;
      },
    ],
    [
      'with a flipped bit',
      (s) => {
        const out = new Uint8Array(s);
        out[header + record + 40] = (out[header + record + 40] ?? 0) ^ 0x10;
        return out;
      },
    ],
    [
      'with a changed header',
      (s) => {
        const out = new Uint8Array(s);
        // Byte 12 lies in the random file id, so the header still parses and only the chunks'
        // associated data shows the change.
        out[12] = (out[12] ?? 0) ^ 1;
        return out;
      },
    ],
    ['as the header alone', (s) => s.subarray(0, header)],
  ];
  it.each(cases)('refuses a file %s', async (_, damage) => {
    const sealed = await sealMediaBytes(key, plain, chunk);
    await expect(openMediaBytes(key, damage(sealed))).rejects.toBeInstanceOf(SealError);
  });

  it('refuses a chunk taken from another file at the same place', async () => {
    const a = await sealMediaBytes(key, plain, chunk);
    const b = await sealMediaBytes(key, plain, chunk);
    const mixed = new Uint8Array(a);
    // Key, plaintext and index are the same in both files; only the file id differs.
    mixed.set(b.subarray(header + record, header + 2 * record), header + record);
    await expect(openMediaBytes(key, mixed)).rejects.toBeInstanceOf(SealError);
  });

  it('refuses a plain picture and a file sealed with another key', async () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...randomBytes(100)]);
    expect(isSealedMedia(jpeg)).toBe(false);
    await expect(openMediaBytes(key, jpeg)).rejects.toBeInstanceOf(SealError);
    const other = await DataKey.fromRaw(randomBytes(32));
    await expect(openMediaBytes(other, await sealMediaBytes(key, plain))).rejects.toBeInstanceOf(SealError);
  });
});
