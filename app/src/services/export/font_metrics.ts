import type { FontkitFont } from 'fontkit';

/**
 * What the PDF layout needs to know of a TrueType font before the writer sees it: which characters it
 * can draw (anything else, emoji in particular, is left out instead of showing as a box), how wide a run
 * of text is (lines and category chips are measured by hand) and its line height. Read with the font
 * engine the writer embeds the font with, loaded on demand (it is large); `FontMetrics.parse` fails with
 * a `FontDataError` for bytes that are not such a font.
 */
export class FontDataError extends Error {
  override readonly name = 'FontDataError';
}

type Create = (bytes: Uint8Array) => FontkitFont;

let engine: Promise<Create> | null = null;

function fontEngine(): Promise<Create> {
  engine ??= import('fontkit').then((fontkit) => fontkit.create);
  return engine;
}

const requiredTables = ['cmap', 'head', 'hhea', 'hmtx', 'maxp'];

export class FontMetrics {
  /** Glyph by code point, 0 for none: a long export asks for the same few thousand often. */
  private readonly _glyphOf = new Map<number, number>();
  /** Advance widths in font units by code point. */
  private readonly _unitsOf = new Map<number, number>();
  readonly unitsPerEm: number;
  /** Ascender minus descender plus line gap, in font units. */
  private readonly _lineUnits: number;
  private readonly _ascender: number;
  /**
   * The hmtx table, read in place (the engine decodes a record per look-up): an advance and a bearing
   * for each of the first `_advanceCount` glyphs; the glyphs after them share the last advance.
   */
  private readonly _advances: DataView;
  private readonly _advanceCount: number;

  private constructor(
    private readonly _font: FontkitFont,
    bytes: Uint8Array,
  ) {
    this.unitsPerEm = _font.unitsPerEm;
    this._ascender = _font.ascent;
    this._lineUnits = _font.ascent - _font.descent + _font.lineGap;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const tables = _font.directory.tables;
    const hmtx = tables.hmtx ?? { offset: 0, length: 0 };
    this._advances = new DataView(bytes.buffer, bytes.byteOffset + hmtx.offset, hmtx.length);
    this._advanceCount = Math.min(view.getUint16((tables.hhea?.offset ?? 0) + 34), hmtx.length >> 2);
  }

  static async parse(bytes: Uint8Array): Promise<FontMetrics> {
    const create = await fontEngine();
    const fail = (what: string): never => {
      throw new FontDataError(`Not a TrueType font: ${what}`);
    };
    let font: FontkitFont;
    try {
      font = create(bytes);
    } catch {
      return fail('no font header');
    }
    // A collection or another format has no single table directory to measure with.
    const tables = (font as Partial<FontkitFont>).directory?.tables ?? fail('not a single font');
    for (const tag of requiredTables) {
      const table = tables[tag] ?? fail(`no ${tag} table`);
      // The engine reads tables lazily: a file cut short would fail later, in the middle of a layout.
      if (table.offset + table.length > bytes.byteLength) fail(`table ${tag} cut short`);
    }
    try {
      const metrics = new FontMetrics(font, bytes);
      if (metrics.unitsPerEm === 0) fail('units per em is 0');
      metrics.canDraw(0x20);
      return metrics;
    } catch (e) {
      if (e instanceof FontDataError) throw e;
      // A read past the end: the tables do not hold what their directory says.
      return fail('damaged tables');
    }
  }

  /** The glyph for a code point; 0 (the "missing" glyph) when the font has none. */
  glyphOf(codePoint: number): number {
    let glyph = this._glyphOf.get(codePoint);
    if (glyph === undefined) {
      // One look-up in the character map: a code point without a glyph maps to glyph 0.
      glyph = this._font.glyphForCodePoint(codePoint)?.id ?? 0;
      this._glyphOf.set(codePoint, glyph);
    }
    return glyph;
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
      const last = this._advanceCount - 1;
      units = last < 0 ? 0 : this._advances.getUint16(Math.min(this.glyphOf(codePoint), last) * 4);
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
