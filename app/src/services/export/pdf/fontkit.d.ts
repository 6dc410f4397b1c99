// The few calls of fontkit the PDF writer and the export's text measuring make; the package ships no types of its own.
declare module 'fontkit' {
  export interface FontkitGlyph {
    readonly id: number;
    readonly advanceWidth: number;
  }
  export interface FontkitSubset {
    includeGlyph(glyph: number | FontkitGlyph): number;
    encode(): Uint8Array;
  }
  export interface FontkitFont {
    readonly unitsPerEm: number;
    readonly ascent: number;
    readonly descent: number;
    readonly lineGap: number;
    readonly capHeight: number;
    readonly italicAngle: number;
    readonly postscriptName: string | null;
    readonly bbox: {
      readonly minX: number;
      readonly minY: number;
      readonly maxX: number;
      readonly maxY: number;
    };
    /** The table directory: where each table lies in the file. */
    readonly directory: {
      readonly tables: Readonly<
        Record<string, { readonly offset: number; readonly length: number } | undefined>
      >;
    };
    /** Read lazily, one glyph at a time. */
    readonly hmtx: {
      readonly metrics: {
        readonly length: number;
        get(index: number): { readonly advance: number } | undefined;
      };
    };
    /** Glyph 0 for a code point the font has no glyph for. */
    glyphForCodePoint(codePoint: number): FontkitGlyph | null;
    createSubset(): FontkitSubset;
  }
  export function create(buffer: Uint8Array): FontkitFont;
}
