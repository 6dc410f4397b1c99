/**
 * A TrueType font cut down to the glyphs a document draws, as a PDF embeds it (FontFile2): the tables a
 * reader needs to draw by glyph number (head, hhea, loca, maxp, cvt, prep, glyf, hmtx, fpgm), glyphs
 * renumbered in the order they were first asked for, 0 the missing glyph. Composite glyphs bring their
 * parts along. Everything is read in place from the font's bytes: a document needs a few hundred of a
 * CJK font's tens of thousands of glyphs, and decoding the whole glyph index first would cost more than
 * all of them.
 */

interface Table {
  readonly offset: number;
  readonly length: number;
}

/** The tables of the subset, in the order the file holds them. */
const subsetTables = ['head', 'hhea', 'loca', 'maxp', 'cvt ', 'prep', 'glyf', 'hmtx', 'fpgm'] as const;

// Composite glyph component flags.
const argsAreWords = 0x0001;
const haveScale = 0x0008;
const moreComponents = 0x0020;
const haveXYScale = 0x0040;
const haveTwoByTwo = 0x0080;

export class TrueTypeSubset {
  private readonly _view: DataView;
  /** Original glyph numbers in subset order. */
  private readonly _glyphs: number[] = [];
  /** Subset number by original glyph number, -1 for one not in the subset. */
  private readonly _mapping: Int32Array;
  private readonly _longOffsets: boolean;
  private readonly _metricsCount: number;

  private constructor(
    private readonly _bytes: Uint8Array,
    private readonly _tables: ReadonlyMap<string, Table>,
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
    this._longOffsets = this._view.getInt16(this._table('head').offset + 50) !== 0;
    this._metricsCount = this._view.getUint16(this._table('hhea').offset + 34);
    this._mapping = new Int32Array(this._view.getUint16(this._table('maxp').offset + 4)).fill(-1);
    this.includeGlyph(0);
  }

  /** The subsetter for a single TrueType font with outlines in glyf; null for anything else. */
  static open(bytes: Uint8Array): TrueTypeSubset | null {
    if (bytes.byteLength < 12) return null;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const version = view.getUint32(0);
    // 1.0 or "true"; a collection or CFF outlines ("OTTO") are not for this.
    if (version !== 0x00010000 && version !== 0x74727565) return null;
    const count = view.getUint16(4);
    if (12 + count * 16 > bytes.byteLength) return null;
    const tables = new Map<string, Table>();
    for (let i = 0; i < count; i++) {
      const at = 12 + i * 16;
      const tag = String.fromCharCode(
        view.getUint8(at),
        view.getUint8(at + 1),
        view.getUint8(at + 2),
        view.getUint8(at + 3),
      );
      const table = { offset: view.getUint32(at + 8), length: view.getUint32(at + 12) };
      if (table.offset + table.length > bytes.byteLength) return null;
      tables.set(tag, table);
    }
    for (const tag of ['head', 'hhea', 'loca', 'maxp', 'glyf', 'hmtx']) if (!tables.has(tag)) return null;
    // Variation fonts draw other outlines than the ones stored.
    if (tables.has('fvar')) return null;
    return new TrueTypeSubset(bytes, tables);
  }

  private _table(tag: string): Table {
    const table = this._tables.get(tag);
    if (!table) throw new Error(`Font has no ${tag} table`);
    return table;
  }

  /** The glyph's number in the subset, adding it if it is new. */
  includeGlyph(glyph: number): number {
    const known = this._mapping[glyph];
    if (known === undefined) throw new Error(`Font has no glyph ${glyph}`);
    if (known >= 0) return known;
    const id = this._glyphs.length;
    this._glyphs.push(glyph);
    this._mapping[glyph] = id;
    return id;
  }

  /** Where the glyph's outline lies in the glyf table. */
  private _outline(glyph: number): [number, number] {
    const loca = this._table('loca').offset;
    const view = this._view;
    if (this._longOffsets) return [view.getUint32(loca + glyph * 4), view.getUint32(loca + glyph * 4 + 4)];
    return [view.getUint16(loca + glyph * 2) * 2, view.getUint16(loca + glyph * 2 + 2) * 2];
  }

  /** The glyph's advance width in font units. */
  advance(glyph: number): number {
    return this._metrics(glyph)[0];
  }

  /** Advance width and left side bearing, from hmtx (glyphs past its last long entry share that advance). */
  private _metrics(glyph: number): [number, number] {
    const hmtx = this._table('hmtx').offset;
    const view = this._view;
    const count = this._metricsCount;
    if (glyph < count) return [view.getUint16(hmtx + glyph * 4), view.getInt16(hmtx + glyph * 4 + 2)];
    const advance = count > 0 ? view.getUint16(hmtx + (count - 1) * 4) : 0;
    const bearingAt = hmtx + count * 4 + (glyph - count) * 2;
    const bearing = bearingAt + 2 <= hmtx + this._table('hmtx').length ? view.getInt16(bearingAt) : 0;
    return [advance, bearing];
  }

  /** The outline's bytes; a composite's parts are added to the subset and renumbered in a copy. */
  private _glyphData(glyph: number): Uint8Array {
    const glyf = this._table('glyf').offset;
    const [start, end] = this._outline(glyph);
    const data = this._bytes.subarray(glyf + start, glyf + end);
    if (data.length < 10 || this._view.getInt16(glyf + start) >= 0) return data;
    const copy = data.slice();
    const view = new DataView(copy.buffer);
    let at = 10;
    let flags = moreComponents;
    while (flags & moreComponents) {
      flags = view.getUint16(at);
      view.setUint16(at + 2, this.includeGlyph(view.getUint16(at + 2)));
      at += 4 + (flags & argsAreWords ? 4 : 2);
      if (flags & haveScale) at += 2;
      else if (flags & haveXYScale) at += 4;
      else if (flags & haveTwoByTwo) at += 8;
    }
    return copy;
  }

  /** The subset as a font file. */
  encode(): Uint8Array {
    const outlines: Uint8Array[] = [];
    const metrics: [number, number][] = [];
    // Composites add their parts as they go: the list grows while it is walked.
    for (let i = 0; i < this._glyphs.length; i++) {
      const glyph = this._glyphs[i] ?? 0;
      outlines.push(this._glyphData(glyph));
      metrics.push(this._metrics(glyph));
    }
    const count = outlines.length;
    const glyfLength = outlines.reduce((n, o) => n + o.length, 0);
    // The form of the font's own glyph index: a part of its outlines fits wherever all of them did.
    const longOffsets = this._longOffsets;

    const tables = new Map<string, Uint8Array>();
    const copyOf = (tag: string): Uint8Array | undefined => {
      const table = this._tables.get(tag);
      return table ? this._bytes.slice(table.offset, table.offset + table.length) : undefined;
    };
    const head = copyOf('head') ?? new Uint8Array(54);
    new DataView(head.buffer).setInt16(50, longOffsets ? 1 : 0);
    const hhea = copyOf('hhea') ?? new Uint8Array(36);
    new DataView(hhea.buffer).setUint16(34, count);
    const maxp = copyOf('maxp') ?? new Uint8Array(6);
    new DataView(maxp.buffer).setUint16(4, count);

    const loca = new Uint8Array((count + 1) * (longOffsets ? 4 : 2));
    const locaView = new DataView(loca.buffer);
    const glyf = new Uint8Array(glyfLength);
    const hmtx = new Uint8Array(count * 4);
    const hmtxView = new DataView(hmtx.buffer);
    let offset = 0;
    for (let i = 0; i < count; i++) {
      const outline = outlines[i] ?? new Uint8Array();
      if (longOffsets) locaView.setUint32(i * 4, offset);
      else locaView.setUint16(i * 2, offset / 2);
      glyf.set(outline, offset);
      offset += outline.length;
      const [advance, bearing] = metrics[i] ?? [0, 0];
      hmtxView.setUint16(i * 4, advance);
      hmtxView.setInt16(i * 4 + 2, bearing);
    }
    if (longOffsets) locaView.setUint32(count * 4, offset);
    else locaView.setUint16(count * 2, offset / 2);

    tables.set('head', head).set('hhea', hhea).set('loca', loca).set('maxp', maxp);
    for (const tag of ['cvt ', 'prep']) {
      const table = copyOf(tag);
      if (table) tables.set(tag, table);
    }
    tables.set('glyf', glyf).set('hmtx', hmtx);
    const fpgm = copyOf('fpgm');
    if (fpgm) tables.set('fpgm', fpgm);
    return fontFile(
      subsetTables.filter((tag) => tables.has(tag)),
      tables,
    );
  }
}

/** The table directory and the tables one after another, as PDF readers take them. */
function fontFile(order: readonly string[], tables: ReadonlyMap<string, Uint8Array>): Uint8Array {
  const count = order.length;
  const headerLength = 12 + count * 16;
  const total = order.reduce((n, tag) => n + (tables.get(tag)?.length ?? 0), headerLength);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  const power = 2 ** Math.floor(Math.log2(count));
  view.setUint32(0, 0x74727565);
  view.setUint16(4, count);
  view.setUint16(6, power * 16);
  view.setUint16(8, Math.log2(power));
  view.setUint16(10, count * 16 - power * 16);
  let offset = headerLength;
  order.forEach((tag, i) => {
    const table = tables.get(tag) ?? new Uint8Array();
    const entry = 12 + i * 16;
    for (let k = 0; k < 4; k++) view.setUint8(entry + k, tag.charCodeAt(k));
    view.setUint32(entry + 4, 0);
    view.setUint32(entry + 8, offset);
    view.setUint32(entry + 12, table.length);
    out.set(table, offset);
    offset += table.length;
  });
  return out;
}
