import { create, type FontkitFont } from 'fontkit';
import { a4, type PdfJob } from './pdf_job.ts';
import { num, PageContentWriter, utf16Hex, type ContentFont } from './content_stream.ts';
import { TrueTypeSubset } from './truetype_subset.ts';

/** zlib (RFC 1950) compression of a stream's bytes: Node's zlib, or the browser's CompressionStream. */
export type Deflate = (bytes: Uint8Array) => Uint8Array | Promise<Uint8Array>;

const encoder = new TextEncoder();

/** Width, height and colour components of a baseline or progressive JPEG, read from its frame header. */
function jpegFrame(bytes: Uint8Array): { width: number; height: number; components: number } {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error('Picture is not a JPEG');
    const marker = bytes[at + 1] ?? 0;
    const length = ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return {
        height: ((bytes[at + 5] ?? 0) << 8) | (bytes[at + 6] ?? 0),
        width: ((bytes[at + 7] ?? 0) << 8) | (bytes[at + 8] ?? 0),
        components: bytes[at + 9] ?? 3,
      };
    }
    at += 2 + length;
  }
  throw new Error('Picture is not a JPEG');
}

/**
 * The font as the document uses it: each code point drawn gets a glyph of the subset (its number in
 * the subset is the character code, two bytes, hex in the content), with its width and its text for
 * copying and search.
 */
class SubsetFont implements ContentFont {
  private readonly _font: FontkitFont;
  private readonly _subset: { includeGlyph(glyph: number): number; encode(): Uint8Array };
  /** The font's tables read in place, when it is a TrueType font with glyf outlines. */
  private readonly _trueType: TrueTypeSubset | null;
  /** The character code of each code point drawn so far: -1 for none yet in the basic plane. */
  private readonly _codesBasic = new Int32Array(0x10000).fill(-1);
  private readonly _codes = new Map<number, number>();
  /** Subset glyph → [code point, width in thousandths of the em]. */
  readonly glyphs = new Map<number, [number, number]>();

  constructor(bytes: Uint8Array) {
    this._font = create(bytes);
    // The engine's own subsetter decodes the font's whole glyph index and each glyph's outline first.
    this._trueType = TrueTypeSubset.open(bytes);
    this._subset = this._trueType ?? this._font.createSubset();
  }

  get font(): FontkitFont {
    return this._font;
  }

  code(cp: number): number {
    if (cp > 0xffff) return this._codes.get(cp) ?? this._include(cp);
    const code = this._codesBasic[cp] ?? -1;
    return code >= 0 ? code : this._include(cp);
  }

  /** Adds the code point's glyph to the subset; its number there is the character code. */
  private _include(cp: number): number {
    const glyph = this._font.glyphForCodePoint(cp)?.id ?? 0;
    const id = this._subset.includeGlyph(glyph);
    this.glyphs.set(id, [cp, (this._advance(glyph) * 1000) / this._font.unitsPerEm]);
    if (cp > 0xffff) this._codes.set(cp, id);
    else this._codesBasic[cp] = id;
    return id;
  }

  encode(): Uint8Array {
    return this._subset.encode();
  }

  /**
   * The glyph's advance from the font's metrics table. The engine's own glyph metrics read the whole
   * outline first, eight times the cost, for every distinct character of the document.
   */
  private _advance(glyph: number): number {
    if (this._trueType) return this._trueType.advance(glyph);
    const metrics = this._font.hmtx.metrics;
    return metrics.get(Math.min(glyph, metrics.length - 1))?.advance ?? 0;
  }
}

/** A ToUnicode map: each subset glyph back to its character, so text can be copied and searched. */
function toUnicode(glyphs: Map<number, [number, number]>): string {
  const entries = [...glyphs].sort((a, b) => a[0] - b[0]);
  const lines: string[] = [];
  for (let i = 0; i < entries.length; i += 100) {
    const chunk = entries.slice(i, i + 100);
    lines.push(`${chunk.length} beginbfchar`);
    for (const [gid, [cp]] of chunk) {
      lines.push(`<${gid.toString(16).padStart(4, '0')}> <${utf16Hex(String.fromCodePoint(cp))}>`);
    }
    lines.push('endbfchar');
  }
  return [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <ffff>',
    'endcodespacerange',
    ...lines,
    'endcmap',
    'CMapName currentdict /CMap defineresource pop',
    'end',
    'end',
  ].join('\n');
}

/** PDF objects appended in order; object n starts at offsets[n - 1]. */
class PdfFile {
  private readonly _chunks: Uint8Array[] = [];
  private _length = 0;
  private readonly _offsets: number[] = [];

  constructor() {
    // The binary comment tells transfer programs that the file is not text.
    this._push(encoder.encode('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n'));
  }

  private _push(bytes: Uint8Array): void {
    this._chunks.push(bytes);
    this._length += bytes.length;
  }

  /** Reserves an object number for an object written later. */
  reserve(): number {
    this._offsets.push(-1);
    return this._offsets.length;
  }

  object(id: number, body: string): void {
    this._offsets[id - 1] = this._length;
    this._push(encoder.encode(`${id} 0 obj\n${body}\nendobj\n`));
  }

  stream(id: number, dictionary: string, data: Uint8Array): void {
    this._offsets[id - 1] = this._length;
    this._push(encoder.encode(`${id} 0 obj\n<< ${dictionary} /Length ${data.length} >>\nstream\n`));
    this._push(data);
    this._push(encoder.encode('\nendstream\nendobj\n'));
  }

  finish(root: number): Uint8Array {
    const xref = this._length;
    const rows = this._offsets.map((o) => `${String(Math.max(0, o)).padStart(10, '0')} 00000 n \n`);
    this._push(
      encoder.encode(
        `xref\n0 ${rows.length + 1}\n0000000000 65535 f \n${rows.join('')}` +
          `trailer\n<< /Size ${rows.length + 1} /Root ${root} 0 R >>\nstartxref\n${xref}\n%%EOF\n`,
      ),
    );
    const out = new Uint8Array(this._length);
    let at = 0;
    for (const c of this._chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

/**
 * Files a laid-out document: one Type 0 font (the TrueType subset, Identity-H, glyph numbers of the
 * subset as character codes), JPEG pictures as they are, each page one compressed content stream.
 */
export async function writePdfFile(job: PdfJob, deflate: Deflate): Promise<Uint8Array> {
  const sources = [job.font, ...(job.fallbackFonts ?? [])];
  const fonts = new Map<number, SubsetFont>();
  const fontFor = (index: number): SubsetFont => {
    let font = fonts.get(index);
    if (!font) {
      const bytes = sources[index];
      if (!bytes) throw new Error(`PDF text names font ${index}, which the job does not have`);
      font = new SubsetFont(bytes);
      fonts.set(index, font);
    }
    return font;
  };
  const file = new PdfFile();
  const catalog = file.reserve();
  const pagesId = file.reserve();
  // Every font gets its number now; only the ones the pages use are written.
  const fontIds = sources.map(() => file.reserve());

  const imageIds = new Map<string, number>();
  for (const image of job.images) {
    const id = file.reserve();
    if (image.rgba) await rgbaImage(file, id, image.bytes, image.rgba, deflate);
    else {
      const frame = jpegFrame(image.bytes);
      const space =
        frame.components === 1 ? '/DeviceGray' : frame.components === 4 ? '/DeviceCMYK' : '/DeviceRGB';
      file.stream(
        id,
        `/Type /XObject /Subtype /Image /Width ${frame.width} /Height ${frame.height} /ColorSpace ${space} ` +
          `/BitsPerComponent 8 /Filter /DCTDecode`,
        image.bytes,
      );
    }
    imageIds.set(image.name, id);
  }

  const pageIds: number[] = [];
  const contents = new PageContentWriter(fontFor, imageIds);
  for (const marks of job.pages) {
    const page = contents.page(marks);
    const content = await deflate(page.content);
    const contentId = file.reserve();
    file.stream(contentId, '/Filter /FlateDecode', content);
    const xobjects = [...page.images].map((id) => `/Im${id} ${id} 0 R`);
    const fontRefs = [...page.fonts].map((i) => `/F${i + 1} ${fontIds[i] ?? 0} 0 R`).join(' ');
    const pageId = file.reserve();
    file.object(
      pageId,
      `<< /Type /Page /Parent ${pagesId} 0 R /MediaBox [0 0 ${a4.width} ${a4.height}] ` +
        `/Resources << /Font << ${fontRefs} >> /XObject << ${xobjects.join(' ')} >> >> ` +
        `/Contents ${contentId} 0 R >>`,
    );
    pageIds.push(pageId);
  }
  file.object(
    pagesId,
    `<< /Type /Pages /Kids [${pageIds.map((p) => `${p} 0 R`).join(' ')}] /Count ${pageIds.length} >>`,
  );
  file.object(catalog, `<< /Type /Catalog /Pages ${pagesId} 0 R >>`);

  // The fonts last: only now is every glyph the pages use known. The first is always written.
  fontFor(0);
  for (const [index, font] of [...fonts].sort((a, b) => a[0] - b[0]))
    await writeFont(file, fontIds[index] ?? 0, font, index, deflate);
  // A reserved number of a font no page used still needs an object.
  for (const [index, id] of fontIds.entries()) if (!fonts.has(index)) file.object(id, 'null');
  return file.finish(catalog);
}

/** Raw RGBA as an RGB image with its alpha as a soft mask. */
async function rgbaImage(
  file: PdfFile,
  id: number,
  rgba: Uint8Array,
  size: { readonly width: number; readonly height: number },
  deflate: Deflate,
): Promise<void> {
  const pixels = size.width * size.height;
  const rgb = new Uint8Array(pixels * 3);
  const alpha = new Uint8Array(pixels);
  for (let p = 0; p < pixels; p++) {
    rgb[p * 3] = rgba[p * 4] ?? 0;
    rgb[p * 3 + 1] = rgba[p * 4 + 1] ?? 0;
    rgb[p * 3 + 2] = rgba[p * 4 + 2] ?? 0;
    alpha[p] = rgba[p * 4 + 3] ?? 0;
  }
  const maskId = file.reserve();
  const common = `/Type /XObject /Subtype /Image /Width ${size.width} /Height ${size.height} /BitsPerComponent 8 /Filter /FlateDecode`;
  file.stream(maskId, `${common} /ColorSpace /DeviceGray`, await deflate(alpha));
  file.stream(id, `${common} /ColorSpace /DeviceRGB /SMask ${maskId} 0 R`, await deflate(rgb));
}

async function writeFont(
  file: PdfFile,
  fontId: number,
  font: SubsetFont,
  index: number,
  deflate: Deflate,
): Promise<void> {
  const f = font.font;
  const scale = 1000 / f.unitsPerEm;
  // Subset tags differ per font, as readers expect of distinct subsets.
  const tag = `ZLVN${String.fromCharCode(65 + (Math.floor(index / 26) % 26), 65 + (index % 26))}`;
  const name = `${tag}+` + (f.postscriptName ?? 'Font').replace(/[^A-Za-z0-9_-]/g, '_');
  const fontFile = file.reserve();
  const subset = font.encode();
  file.stream(fontFile, `/Length1 ${subset.length} /Filter /FlateDecode`, await deflate(subset));
  const descriptor = file.reserve();
  file.object(
    descriptor,
    `<< /Type /FontDescriptor /FontName /${name} /Flags 4 ` +
      `/FontBBox [${[f.bbox.minX, f.bbox.minY, f.bbox.maxX, f.bbox.maxY].map((v) => num(v * scale)).join(' ')}] ` +
      `/ItalicAngle ${num(f.italicAngle)} /Ascent ${num(f.ascent * scale)} /Descent ${num(f.descent * scale)} ` +
      `/CapHeight ${num((f.capHeight || f.ascent) * scale)} /StemV 0 /FontFile2 ${fontFile} 0 R >>`,
  );
  const widths = [...font.glyphs].sort((a, b) => a[0] - b[0]).map(([gid, [, w]]) => `${gid} [${num(w)}]`);
  const cidFont = file.reserve();
  file.object(
    cidFont,
    `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /${name} ` +
      `/CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> ` +
      `/FontDescriptor ${descriptor} 0 R /W [${widths.join(' ')}] /CIDToGIDMap /Identity >>`,
  );
  const unicode = file.reserve();
  file.stream(unicode, '/Filter /FlateDecode', await deflate(encoder.encode(toUnicode(font.glyphs))));
  file.object(
    fontId,
    `<< /Type /Font /Subtype /Type0 /BaseFont /${name} /Encoding /Identity-H ` +
      `/DescendantFonts [${cidFont} 0 R] /ToUnicode ${unicode} 0 R >>`,
  );
}
