/*
 * Checks record envelopes and sealed category names: what stays readable on the wire, what comes
 * back on opening, and which changes are refused with a SealError. One key and one diary are
 * shared, and each damage case alters a copy of a freshly sealed wire.
 */
import { describe, expect, it } from 'vitest';
import { DataKey, SealError } from './data_key.ts';
import { openCategoryName, openRecord, sealCategoryName, sealRecord } from './record_sealer.ts';
import { fromBase64Url, randomBytes, toBase64Url } from './sealing_bytes.ts';

const key = await DataKey.fromRaw(randomBytes(32));
const diary = {
  id: 'd1',
  title: '秘密的标题',
  content: '只有我能读',
  createdAt: '2026-03-01T09:00:00.000',
  updatedAt: '2026-03-01T10:00:00.000',
  tags: ['旅行'],
  isDeleted: 0,
  media: [
    { id: 'm1', type: 'image', localPath: 'https://host/media/aa.jpg' },
    { id: 'm2', type: 'image', localPath: '/docs/zelvan_media/m2.jpg' },
  ],
};

/**
 * Decodes before flipping, so the result is still well-formed base64url and the refusal has to
 * come from decryption, not parsing. The text must decode to at least four bytes, or nothing
 * changes.
 */
function flipBit(text: string): string {
  const bytes = fromBase64Url(text) as Uint8Array<ArrayBuffer>;
  bytes[3] = (bytes[3] ?? 0) ^ 1;
  return toBase64Url(bytes);
}

describe('record envelope', () => {
  it('round-trips, keeps only id, time, flag and cloud addresses in the clear', async () => {
    const wire = await sealRecord(key, 'diary', diary);
    const text = JSON.stringify(wire);
    expect(text).not.toContain('秘密');
    expect(text).not.toContain('旅行');
    // The ciphertext is random text and may hold any short run of letters by chance, so the clear fields
    // are checked apart from it.
    const { sealed, ...clear } = wire;
    expect(Object.keys(clear).sort()).toEqual(['id', 'isDeleted', 'media', 'updatedAt']);
    expect(Object.keys(sealed as object).sort()).toEqual(['ct', 'iv', 'kid', 'v']);
    // The picture m2 has only a device path, which mediaRefs drops because it does not start with
    // http.
    expect(JSON.stringify(clear)).not.toContain('m2');
    expect(wire['media']).toEqual([{ localPath: 'https://host/media/aa.jpg' }]);
    // The full media list, m2 included, comes back from inside the envelope; openRecord does not
    // read the clear one.
    expect(await openRecord(key, 'diary', wire)).toEqual({ ...diary });
    // A fresh nonce every time: the same record never gives the same envelope.
    expect(JSON.stringify(await sealRecord(key, 'diary', diary))).not.toBe(text);
  });

  it.each([
    [
      'a flipped bit',
      (w: Record<string, unknown>) => {
        const s = w['sealed'] as Record<string, string>;
        return { ...w, sealed: { ...s, ct: flipBit(s['ct'] ?? '') } };
      },
    ],
    ['a swapped id', (w: Record<string, unknown>) => ({ ...w, id: 'd2' })],
    ['an older updatedAt', (w: Record<string, unknown>) => ({ ...w, updatedAt: '2026-03-01T09:59:59.000' })],
    ['a cleared deletion flag', (w: Record<string, unknown>) => ({ ...w, isDeleted: 1 })],
    [
      'another kid',
      (w: Record<string, unknown>) => ({
        ...w,
        sealed: { ...(w['sealed'] as object), kid: 'ffffffffffffffff' },
      }),
    ],
    [
      'an unknown version',
      (w: Record<string, unknown>) => ({ ...w, sealed: { ...(w['sealed'] as object), v: 2 } }),
    ],
  ])('refuses %s', async (_, change) => {
    const wire = await sealRecord(key, 'diary', diary);
    // A changed version or kid is refused before decryption. A changed id, time or flag leaves the
    // ciphertext intact but gives different associated data, so the tag no longer matches.
    await expect(openRecord(key, 'diary', change(wire))).rejects.toBeInstanceOf(SealError);
  });

  it('refuses a diary envelope read as a capsule, and any envelope under another data key', async () => {
    const wire = await sealRecord(key, 'diary', diary);
    // The kind is not a field of the envelope; it enters only the associated data, so opening
    // under another kind fails at the tag.
    await expect(openRecord(key, 'capsule', wire)).rejects.toBeInstanceOf(SealError);
    const other = await DataKey.fromRaw(randomBytes(32));
    await expect(openRecord(other, 'diary', wire)).rejects.toBeInstanceOf(SealError);
  });
});

describe('category names', () => {
  it('seal to the same text for the same name, differ between names, open again', async () => {
    const a = await sealCategoryName(key, '我的小猫');
    expect(a).toBe(await sealCategoryName(key, '我的小猫'));
    expect(a).not.toBe(await sealCategoryName(key, '我的小狗'));
    expect(a.startsWith('zc1.')).toBe(true);
    expect(await openCategoryName(key, a)).toBe('我的小猫');
    const [p, iv, ct] = a.split('.');
    // Prefix and nonce stay as they were, so decryption refuses the name before its nonce is
    // recomputed and compared.
    await expect(openCategoryName(key, [p, iv, flipBit(ct ?? '')].join('.'))).rejects.toBeInstanceOf(
      SealError,
    );
  });
});
