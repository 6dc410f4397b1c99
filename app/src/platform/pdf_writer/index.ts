import type { TDocumentDefinitions } from 'pdfmake/interfaces';

/** The family every text of an exported PDF uses; bold asks the same file for its bold weight. */
export const pdfFontFamily = 'NotoSansSC';

/** A picture the document refers to by name (`image: name`), already scaled to what the page shows. */
export interface PdfImage {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface PdfJob {
  /** Plain data only (no functions), so the job can be handed to a worker. */
  readonly document: TDocumentDefinitions;
  /** The TrueType font; only the glyphs the document uses are embedded. */
  readonly font: Uint8Array;
  readonly images: readonly PdfImage[];
}

/** Lays a document out and writes the PDF file's bytes. Loaded on demand: it is large. */
export interface PdfWriter {
  write(job: PdfJob): Promise<Uint8Array>;
}
