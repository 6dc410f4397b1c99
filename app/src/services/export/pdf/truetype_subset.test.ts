import { create } from 'fontkit';
import { describe, expect, test } from 'vitest';
import { bundledFallbackFontBytes, serviceFont } from '../export_test_support.ts';
import { TrueTypeSubset } from './truetype_subset.ts';

const chinese = serviceFont();

function subsetOf(bytes: Uint8Array, glyphs: readonly number[]): Uint8Array {
  const subset = TrueTypeSubset.open(bytes);
  if (!subset) throw new Error('not a TrueType font');
  for (const glyph of glyphs) subset.includeGlyph(glyph);
  return subset.encode();
}

/** The engine's own subset of the same glyphs. */
function engineSubsetOf(bytes: Uint8Array, glyphs: readonly number[]): Uint8Array {
  const subset = create(bytes).createSubset();
  for (const glyph of glyphs) subset.includeGlyph(glyph);
  return subset.encode();
}

/** A font's tables by tag, in file order. */
function tablesOf(bytes: Uint8Array): Map<string, Uint8Array> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tables = new Map<string, Uint8Array>();
  for (let i = 0; i < view.getUint16(4); i++) {
    const at = 12 + i * 16;
    const tag = String.fromCharCode(...bytes.subarray(at, at + 4));
    const offset = view.getUint32(at + 8);
    tables.set(tag, bytes.slice(offset, offset + view.getUint32(at + 12)));
  }
  return tables;
}

/** A font file of these tables, laid out one after another. */
function fontOf(tables: Map<string, Uint8Array>): Uint8Array {
  const header = 12 + tables.size * 16;
  const out = new Uint8Array([...tables.values()].reduce((n, t) => n + t.length, header));
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x00010000);
  view.setUint16(4, tables.size);
  let offset = header;
  [...tables].forEach(([tag, table], i) => {
    for (let k = 0; k < 4; k++) out[12 + i * 16 + k] = tag.charCodeAt(k);
    view.setUint32(12 + i * 16 + 8, offset);
    view.setUint32(12 + i * 16 + 12, table.length);
    out.set(table, offset);
    offset += table.length;
  });
  return out;
}

/**
 * Glyphs of the Chinese font (0 first) as a font of their own, its glyph index in the short or the long
 * form, and with any further glyphs given as outline bytes (a composite's parts by their numbers here).
 */
function smallFont(
  glyphs: readonly number[],
  form: 'short' | 'long',
  extra: readonly Uint8Array[],
): Uint8Array {
  const tables = tablesOf(subsetOf(chinese, glyphs));
  const glyf = tables.get('glyf') ?? new Uint8Array();
  const oldLoca = new DataView((tables.get('loca') ?? new Uint8Array()).buffer);
  const count = new DataView((tables.get('maxp') ?? new Uint8Array(6)).buffer).getUint16(4);
  const outlines: Uint8Array[] = Array.from({ length: count }, (_, g) =>
    glyf.slice(oldLoca.getUint32(g * 4), oldLoca.getUint32(g * 4 + 4)),
  );
  outlines.push(...extra);
  // The short form counts in two-byte units: each outline takes an even number of bytes.
  if (form === 'short')
    outlines.forEach((outline, g) => {
      if (outline.length % 2 === 1) outlines[g] = Uint8Array.from([...outline, 0]);
    });
  const all = outlines.length;
  const loca = new DataView(new ArrayBuffer((all + 1) * (form === 'long' ? 4 : 2)));
  let offset = 0;
  outlines.forEach((outline, g) => {
    if (form === 'long') loca.setUint32(g * 4, offset);
    else loca.setUint16(g * 2, offset / 2);
    offset += outline.length;
  });
  if (form === 'long') loca.setUint32(all * 4, offset);
  else loca.setUint16(all * 2, offset / 2);
  const newGlyf = new Uint8Array(offset);
  offset = 0;
  for (const outline of outlines) {
    newGlyf.set(outline, offset);
    offset += outline.length;
  }
  const hmtx = new Uint8Array(all * 4);
  hmtx.set(tables.get('hmtx') ?? new Uint8Array());
  for (let g = count; g < all; g++) new DataView(hmtx.buffer).setUint16(g * 4, 1000);
  const head = tables.get('head') ?? new Uint8Array();
  new DataView(head.buffer).setInt16(50, form === 'long' ? 1 : 0);
  new DataView((tables.get('maxp') ?? new Uint8Array()).buffer).setUint16(4, all);
  new DataView((tables.get('hhea') ?? new Uint8Array()).buffer).setUint16(34, all);
  tables.set('loca', new Uint8Array(loca.buffer)).set('glyf', newGlyf).set('hmtx', hmtx);
  return fontOf(tables);
}

/** A composite outline of two glyphs side by side, each part's position in whole font units. */
function composite(first: number, second: number, dx: number): Uint8Array {
  const view = new DataView(new ArrayBuffer(10 + 2 * 8));
  view.setInt16(0, -1);
  // Flags: the arguments are 16-bit offsets; more components follow the first.
  view.setUint16(10, 0x0001 | 0x0002 | 0x0020);
  view.setUint16(12, first);
  view.setUint16(18, 0x0001 | 0x0002);
  view.setUint16(20, second);
  view.setInt16(22, dx);
  return new Uint8Array(view.buffer);
}

/** Each glyph's outline as drawing commands and its advance, read back with the font engine. */
function drawn(bytes: Uint8Array): string[] {
  const font = create(bytes) as ReturnType<typeof create> & {
    numGlyphs: number;
    getGlyph(id: number): { path: { toSVG(): string }; advanceWidth: number };
  };
  return Array.from({ length: font.numGlyphs }, (_, g) => {
    const glyph = font.getGlyph(g);
    return `${glyph.advanceWidth} ${glyph.path.toSVG()}`;
  });
}

describe('a TrueType subset', () => {
  const [korean] = bundledFallbackFontBytes();
  test.each([
    ['the Chinese font', chinese, [4, 1200, 30897, 17, 4, 9000]],
    ['the Korean font', korean ?? new Uint8Array(), [24852, 3, 500, 501]],
  ])('of %s is the font engine’s own subset, byte for byte', (_name, bytes, glyphs) => {
    expect(Buffer.from(subsetOf(bytes, glyphs)).equals(Buffer.from(engineSubsetOf(bytes, glyphs)))).toBe(
      true,
    );
  });

  test('numbers glyphs in the order they are asked for, the missing glyph first', () => {
    const subset = TrueTypeSubset.open(chinese);
    expect([900, 17, 900, 0, 5].map((g) => subset?.includeGlyph(g))).toEqual([1, 2, 1, 0, 3]);
  });

  test.each(['short', 'long'] as const)(
    'brings the parts of a composite glyph along, renumbered (%s glyph index)',
    (form) => {
      // Glyphs 1 and 2 of the small font are two ideographs, 3 draws both side by side.
      const font = smallFont([0, 1200, 1300], form, [composite(1, 2, 1000)]);
      const cut = subsetOf(font, [3]);
      expect(Buffer.from(cut).equals(Buffer.from(engineSubsetOf(font, [3])))).toBe(true);
      const before = drawn(font);
      // The composite becomes glyph 1, its parts 2 and 3: drawn as before.
      expect(drawn(cut)).toEqual([before[0], before[3], before[1], before[2]]);
    },
  );

  test.each(['OTTO', 'ttcf'])(
    'is not made from a font file tagged %s (other outlines, a collection)',
    (tag) => {
      const other = chinese.slice();
      other.set(new TextEncoder().encode(tag));
      expect(TrueTypeSubset.open(other) === null).toBe(true);
      expect(TrueTypeSubset.open(chinese) === null).toBe(false);
    },
  );
});
