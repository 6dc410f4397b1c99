/*
 * Checks the brand test on a real photo and on hand-built headers, then the failure path of the
 * decoder through the Node converter. The photo is read once at load and handed out as `subarray`
 * views on the same memory, so a test that wrote to it would change it for the others.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { nodeHeicConverter } from './heic.node.ts';
import { HeicDecodeError, isHeif } from './index.ts';

const heic = new Uint8Array(
  readFileSync(fileURLToPath(new URL('./fixtures/portrait_irot.heic', import.meta.url))),
);

/** An "ftyp" box with these brands (major first), then a few bytes of anything. */
function ftyp(...brands: string[]): Uint8Array {
  // Box header 8, major brand and minor version 8, then 4 per further brand: `ftyp('heic',
  // 'mif1')` gives 8 + 8 + 4 = 20.
  const size = 8 + 8 + (brands.length - 1) * 4;
  const text = brands[0] + '\0\0\0\0' + brands.slice(1).join('');
  // The 16 extra bytes lie past the declared size, where `isHeif` stops looking for brands.
  const bytes = new Uint8Array(size + 16);
  // `setUint32` writes big-endian by default, the order in which `isHeif` reads the size.
  new DataView(bytes.buffer).setUint32(0, size);
  bytes.set(new TextEncoder().encode('ftyp' + text), 4);
  return bytes;
}

test.each([
  ['an iPhone photo', heic.subarray(0, 64), true],
  ['major brand heic', ftyp('heic', 'mif1'), true],
  ['mif1 only among the compatible brands', ftyp('msf1', 'iso8'), true],
  ['AVIF, which browsers draw themselves', ftyp('avif', 'mif1', 'miaf'), false],
  ['AVIF listed after mif1', ftyp('mif1', 'mif1', 'avif'), false],
  ['an MP4 video', ftyp('isom', 'mp41'), false],
  ['a JPEG', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, ...new Array<number>(28).fill(0)), false],
])('%s: HEIF %s', (_, head, expected) => {
  expect(isHeif(head)).toBe(expected);
});

test('a cut-off HEIC is refused with a decode error, not a crash', async () => {
  await expect(nodeHeicConverter.toJpeg(heic.subarray(0, 300), 0.85)).rejects.toBeInstanceOf(HeicDecodeError);
});
