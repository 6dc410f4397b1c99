import { a4, type PdfMark } from './pdf_job.ts';

/** The decimals of a thousandth part 1…999, trailing zeros left out ("5" for 500, "05" for 50). */
function decimals(f: number): string {
  if (f % 100 === 0) return String(f / 100);
  if (f % 10 === 0) return (f < 100 ? '0' : '') + String(f / 10);
  return (f < 10 ? '00' : f < 100 ? '0' : '') + String(f);
}

/**
 * Numbers as PDF writes them: at most three decimals, no exponent. The text is made from whole numbers
 * (a page has thousands of positions; turning a fraction into text is several times the cost).
 */
export function num(n: number): string {
  const thousandths = Math.round(n * 1000);
  const size = Math.abs(thousandths);
  const whole = Math.floor(size / 1000);
  const part = size - whole * 1000;
  const sign = thousandths < 0 ? '-' : '';
  return part === 0 ? sign + String(whole) : `${sign}${whole}.${decimals(part)}`;
}

const rgbOf = new Map<string, string>();

/** "#RRGGBB" as the three PDF colour components; a document has only a few colours. */
function rgb(hex: string): string {
  let out = rgbOf.get(hex);
  if (out === undefined) {
    const v = Number.parseInt(hex.replace('#', ''), 16);
    out = [(v >> 16) & 255, (v >> 8) & 255, v & 255].map((c) => num(c / 255)).join(' ');
    rgbOf.set(hex, out);
  }
  return out;
}

/** Text as the four-digit hex of its UTF-16 code units. */
export function utf16Hex(text: string): string {
  let hex = '';
  for (let k = 0; k < text.length; k++) hex += text.charCodeAt(k).toString(16).padStart(4, '0');
  return hex;
}

function roundedRect(x: number, y: number, w: number, h: number, r: number): string {
  const k = r * 0.5523;
  const right = x + w;
  const top = y + h;
  return (
    `${num(x + r)} ${num(y)} m ${num(right - r)} ${num(y)} l ` +
    `${num(right - r + k)} ${num(y)} ${num(right)} ${num(y + r - k)} ${num(right)} ${num(y + r)} c ` +
    `${num(right)} ${num(top - r)} l ` +
    `${num(right)} ${num(top - r + k)} ${num(right - r + k)} ${num(top)} ${num(right - r)} ${num(top)} c ` +
    `${num(x + r)} ${num(top)} l ` +
    `${num(x + r - k)} ${num(top)} ${num(x)} ${num(top - r + k)} ${num(x)} ${num(top - r)} c ` +
    `${num(x)} ${num(y + r)} l ` +
    `${num(x)} ${num(y + r - k)} ${num(x + r - k)} ${num(y)} ${num(x + r)} ${num(y)} c h`
  );
}

/** What a page's text needs of a font: the two-byte character code that draws a code point. */
export interface ContentFont {
  code(codePoint: number): number;
}

const hexDigits = Uint8Array.from('0123456789abcdef', (c) => c.charCodeAt(0));

/**
 * A content stream's bytes, written as they are made: operators are ASCII, and the glyph codes of text
 * (most of a page) go in as hex digits without a string for each line.
 */
class ContentBytes {
  private _bytes = new Uint8Array(1 << 14);
  private _length = 0;

  private _room(more: number): void {
    if (this._length + more <= this._bytes.length) return;
    const grown = new Uint8Array(Math.max(this._bytes.length * 2, this._length + more));
    grown.set(this._bytes.subarray(0, this._length));
    this._bytes = grown;
  }

  /** An operator line: operators are separated by line feeds. */
  op(text: string): void {
    if (this._length > 0) {
      this._room(1);
      this._bytes[this._length++] = 0x0a;
    }
    this.ascii(text);
  }

  /** Operator text: every character is ASCII. */
  ascii(text: string): void {
    this._room(text.length);
    const bytes = this._bytes;
    let at = this._length;
    for (let k = 0; k < text.length; k++) bytes[at++] = text.charCodeAt(k);
    this._length = at;
  }

  /** The text's character codes in the font, four hex digits each. */
  codes(font: ContentFont, text: string): void {
    this._room(text.length * 4);
    const bytes = this._bytes;
    let at = this._length;
    for (let k = 0; k < text.length; k++) {
      const cp = text.codePointAt(k) ?? 0;
      if (cp > 0xffff) k++;
      const code = font.code(cp);
      bytes[at++] = hexDigits[(code >> 12) & 15] ?? 0;
      bytes[at++] = hexDigits[(code >> 8) & 15] ?? 0;
      bytes[at++] = hexDigits[(code >> 4) & 15] ?? 0;
      bytes[at++] = hexDigits[code & 15] ?? 0;
    }
    this._length = at;
  }

  /** The bytes so far, leaving the writer empty for the next page. */
  take(): Uint8Array {
    const out = this._bytes.slice(0, this._length);
    this._length = 0;
    return out;
  }
}

/** Writes the content streams of a document's pages, one after another. */
export class PageContentWriter {
  private readonly _out = new ContentBytes();

  constructor(
    private readonly _fontFor: (index: number) => ContentFont,
    private readonly _imageIds: ReadonlyMap<string, number>,
  ) {}

  /** One page's content stream (marks in order, text in runs of BT … ET) and the resources it names. */
  page(marks: readonly PdfMark[]): { content: Uint8Array; fonts: Set<number>; images: Set<number> } {
    const out = this._out;
    const fonts = new Set<number>();
    const images = new Set<number>();
    const h = a4.height;
    let inText = false;
    let fill = '';
    let size = 0;
    let fontIndex = -1;
    for (const m of marks) {
      if (m.kind === 'text') {
        if (!inText) {
          out.op('BT');
          inText = true;
          size = 0;
        }
        const index = m.font ?? 0;
        fonts.add(index);
        if (size !== m.size || fontIndex !== index) {
          out.op(`/F${index + 1} ${num(m.size)} Tf`);
          size = m.size;
          fontIndex = index;
        }
        if (fill !== m.color) {
          out.op(`${rgb(m.color)} rg`);
          fill = m.color;
        }
        if (m.hidden)
          out.op(
            `/Span << /ActualText <feff${utf16Hex(m.hidden.actualText)}> >> BDC 3 Tr ${num(m.hidden.stretch)} Tz`,
          );
        out.op(`1 0 0 1 ${num(m.x)} ${num(h - m.y)} Tm <`);
        out.codes(this._fontFor(index), m.text);
        out.ascii('> Tj');
        if (m.hidden) out.op('100 Tz 0 Tr EMC');
        continue;
      }
      if (inText) out.op('ET');
      inText = false;
      // A page names the document's own font unless it holds nothing but text of other fonts.
      fonts.add(0);
      if (m.kind === 'line') {
        out.op(
          `${num(m.width)} w ${rgb(m.color)} RG ${num(m.x1)} ${num(h - m.y1)} m ${num(m.x2)} ${num(h - m.y2)} l S`,
        );
      } else if (m.kind === 'rect') {
        fill = m.fill;
        out.op(
          `${rgb(m.fill)} rg ${rgb(m.stroke)} RG ${num(m.lineWidth)} w ` +
            `${roundedRect(m.x, h - m.y - m.h, m.w, m.h, m.radius)} B`,
        );
      } else {
        const id = this._imageIds.get(m.name);
        if (id === undefined) continue;
        images.add(id);
        out.op(`q ${num(m.w)} 0 0 ${num(m.h)} ${num(m.x)} ${num(h - m.y - m.h)} cm /Im${id} Do Q`);
      }
    }
    if (inText) out.op('ET');
    return { content: out.take(), fonts, images };
  }
}
