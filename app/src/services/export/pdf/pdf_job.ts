/**
 * A laid-out document: A4 pages of marks at fixed positions, in points from the page's top left. Layout
 * (line breaks, page breaks) is done before the writer sees it; the writer only paints and files.
 */
export type PdfMark =
  | {
      readonly kind: 'text';
      /** Left end of the baseline. */
      readonly x: number;
      readonly y: number;
      readonly size: number;
      readonly color: string;
      /** One line; every character is one the font can draw. */
      readonly text: string;
      /** Which of the job's fonts: 0 (or absent) the first, 1 the first of `fallbackFonts`, and so on. */
      readonly font?: number;
      /**
       * Not painted: the text stands under a picture (an emoji), stretched to `stretch` percent of its
       * width so it covers it, and copying or searching finds `actualText` there.
       */
      readonly hidden?: { readonly actualText: string; readonly stretch: number };
    }
  | {
      readonly kind: 'line';
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly width: number;
      readonly color: string;
    }
  | {
      readonly kind: 'rect';
      readonly x: number;
      readonly y: number;
      readonly w: number;
      readonly h: number;
      readonly radius: number;
      readonly fill: string;
      readonly stroke: string;
      readonly lineWidth: number;
    }
  | {
      readonly kind: 'image';
      /** The name of one of the job's images. */
      readonly name: string;
      readonly x: number;
      readonly y: number;
      readonly w: number;
      readonly h: number;
    };

export const a4 = { width: 595.28, height: 841.89 } as const;

/**
 * A picture the document refers to by name, already scaled to what the page shows: a JPEG, or raw RGBA
 * pixels with their size (emoji, whose transparent corners let the page show through).
 */
export interface PdfImage {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly rgba?: { readonly width: number; readonly height: number };
}

export interface PdfJob {
  /** Plain data only (no functions), so the job can be handed to a worker. */
  readonly pages: readonly (readonly PdfMark[])[];
  /** The TrueType font; only the glyphs the document uses are embedded. */
  readonly font: Uint8Array;
  /** Further fonts for characters the first lacks, each embedded (as a subset) only when used. */
  readonly fallbackFonts?: readonly Uint8Array[];
  readonly images: readonly PdfImage[];
}

/** Writes the PDF file's bytes. Loaded on demand: the font engine is large. */
export interface PdfWriter {
  write(job: PdfJob): Promise<Uint8Array>;
}
