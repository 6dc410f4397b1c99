/**
 * What the PDF layout needs to know of the one TrueType font before the writer sees it: which characters
 * it can draw (anything else, emoji in particular, is left out instead of showing as a box), how wide a
 * run of text is (category chips are sized and wrapped by hand) and its line height. Reads only the
 * "cmap", "hmtx", "hhea" and "head" tables; throws a `FontDataError` for bytes that are not such a font.
 */
export class FontDataError extends Error {
  override readonly name = 'FontDataError';
}

interface CmapRange {
  readonly start: number;
  readonly end: number;
  /** Glyph of `start`; a format 4 range with glyph arrays keeps them in `glyphs`. */
  readonly firstGlyph: number;
  readonly glyphs?: Uint16Array;
  /** Format 4 delta ranges add this to the code point. */
  readonly delta?: number;
}

export class FontMetrics {
  private constructor(
    private readonly _ranges: readonly CmapRange[],
    private readonly _advances: Uint16Array,
    readonly unitsPerEm: number,
    /** Ascender minus descender plus line gap, in font units. */
    private readonly _lineUnits: number,
    private readonly _ascender: number,
  ) {}

  /** Advance widths in font units by code point: a long export asks for the same few thousand often. */
  private readonly _unitsOf = new Map<number, number>();

  static parse(bytes: Uint8Array): FontMetrics {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const fail = (what: string): never => {
      throw new FontDataError(`Not a TrueType font: ${what}`);
    };
    if (bytes.byteLength < 12) fail('too short');
    const version = view.getUint32(0);
    if (version !== 0x00010000 && version !== 0x4f54544f && version !== 0x74727565) fail('no font header');
    const tableCount = view.getUint16(4);
    const tables = new Map<string, { offset: number; length: number }>();
    for (let i = 0; i < tableCount; i++) {
      const at = 12 + i * 16;
      if (at + 16 > bytes.byteLength) fail('table directory cut short');
      const tag = String.fromCharCode(
        bytes[at] ?? 0,
        bytes[at + 1] ?? 0,
        bytes[at + 2] ?? 0,
        bytes[at + 3] ?? 0,
      );
      const offset = view.getUint32(at + 8);
      const length = view.getUint32(at + 12);
      if (offset + length > bytes.byteLength) fail(`table ${tag} cut short`);
      tables.set(tag, { offset, length });
    }
    const table = (tag: string): number => tables.get(tag)?.offset ?? fail(`no ${tag} table`);
    try {
      const head = table('head');
      const unitsPerEm = view.getUint16(head + 18);
      const hhea = table('hhea');
      const ascender = view.getInt16(hhea + 4);
      const descender = view.getInt16(hhea + 6);
      const lineGap = view.getInt16(hhea + 8);
      const longMetrics = view.getUint16(hhea + 34);
      const maxp = table('maxp');
      const glyphCount = view.getUint16(maxp + 4);
      const hmtx = table('hmtx');
      const advances = new Uint16Array(glyphCount);
      let last = 0;
      for (let g = 0; g < glyphCount; g++) {
        if (g < longMetrics) last = view.getUint16(hmtx + g * 4);
        advances[g] = last;
      }
      const ranges = readCmap(view, table('cmap')) ?? fail('no Unicode character map');
      if (unitsPerEm === 0) fail('units per em is 0');
      return new FontMetrics(ranges, advances, unitsPerEm, ascender - descender + lineGap, ascender);
    } catch (e) {
      if (e instanceof FontDataError) throw e;
      // A DataView read past the end: the tables do not hold what their directory says.
      throw new FontDataError('Not a TrueType font: damaged tables');
    }
  }

  /** The glyph for a code point; 0 (the "missing" glyph) when the font has none. */
  glyphOf(codePoint: number): number {
    const ranges = this._ranges;
    let lo = 0;
    let hi = ranges.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const r = ranges[mid];
      if (r === undefined) break;
      if (codePoint < r.start) hi = mid - 1;
      else if (codePoint > r.end) lo = mid + 1;
      else {
        if (r.glyphs) return r.glyphs[codePoint - r.start] ?? 0;
        if (r.delta !== undefined) return (codePoint + r.delta) & 0xffff;
        return r.firstGlyph + (codePoint - r.start);
      }
    }
    return 0;
  }

  canDraw(codePoint: number): boolean {
    return this.glyphOf(codePoint) !== 0;
  }

  /**
   * The text without the characters the font cannot draw. Emoji sequences vanish whole (their joiners
   * and variation selectors are not in the font either); line feeds and tabs stay.
   */
  drawable(text: string): string {
    let out = '';
    for (const ch of text) {
      const cp = ch.codePointAt(0) ?? 0;
      if (cp === 0x0a || cp === 0x09 || this.canDraw(cp)) out += ch;
    }
    return out;
  }

  /** Advance width of one code point in font units (the missing glyph's for one the font lacks). */
  advanceUnits(codePoint: number): number {
    let units = this._unitsOf.get(codePoint);
    if (units === undefined) {
      units = this._advances[this.glyphOf(codePoint)] ?? 0;
      this._unitsOf.set(codePoint, units);
    }
    return units;
  }

  /** Width in points of a single line of text at the font size (no kerning: the writer draws none). */
  widthOf(text: string, fontSize: number): number {
    let units = 0;
    for (const ch of text) units += this.advanceUnits(ch.codePointAt(0) ?? 0);
    return (units / this.unitsPerEm) * fontSize;
  }

  /** From a line's top to its baseline, in points, at the font size. */
  ascent(fontSize: number): number {
    return (this._ascender / this.unitsPerEm) * fontSize;
  }

  /** Height in points of one line at the font size and line-height factor, as the PDF writer lays it. */
  lineHeight(fontSize: number, factor = 1): number {
    return (this._lineUnits / this.unitsPerEm) * fontSize * factor;
  }
}

/** The best Unicode subtable: format 12 (full range) before format 4 (basic plane). */
function readCmap(view: DataView, cmap: number): CmapRange[] | null {
  const count = view.getUint16(cmap + 2);
  let format4: number | null = null;
  let format12: number | null = null;
  for (let i = 0; i < count; i++) {
    const platform = view.getUint16(cmap + 4 + i * 8);
    const encoding = view.getUint16(cmap + 6 + i * 8);
    const offset = cmap + view.getUint32(cmap + 8 + i * 8);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode) continue;
    const format = view.getUint16(offset);
    if (format === 12) format12 = offset;
    else if (format === 4) format4 = offset;
  }
  if (format12 !== null) {
    const groups = view.getUint32(format12 + 12);
    const ranges: CmapRange[] = [];
    for (let i = 0; i < groups; i++) {
      const at = format12 + 16 + i * 12;
      ranges.push({
        start: view.getUint32(at),
        end: view.getUint32(at + 4),
        firstGlyph: view.getUint32(at + 8),
      });
    }
    return ranges.sort((a, b) => a.start - b.start);
  }
  if (format4 !== null) {
    const segments = view.getUint16(format4 + 6) / 2;
    const ends = format4 + 14;
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const rangeOffsets = deltas + segments * 2;
    const ranges: CmapRange[] = [];
    for (let s = 0; s < segments; s++) {
      const end = view.getUint16(ends + s * 2);
      const start = view.getUint16(starts + s * 2);
      const delta = view.getInt16(deltas + s * 2);
      const rangeOffset = view.getUint16(rangeOffsets + s * 2);
      if (start === 0xffff) continue;
      if (rangeOffset === 0) {
        ranges.push({ start, end, firstGlyph: 0, delta });
      } else {
        const glyphs = new Uint16Array(end - start + 1);
        for (let c = start; c <= end; c++) {
          const at = rangeOffsets + s * 2 + rangeOffset + (c - start) * 2;
          const g = view.getUint16(at);
          glyphs[c - start] = g === 0 ? 0 : (g + delta) & 0xffff;
        }
        ranges.push({ start, end, firstGlyph: 0, glyphs });
      }
    }
    return ranges.sort((a, b) => a.start - b.start);
  }
  return null;
}
