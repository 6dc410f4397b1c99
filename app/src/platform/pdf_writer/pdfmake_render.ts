import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import { pdfFontFamily, type PdfJob } from './index.ts';

/** The part of pdfmake's API both builds (Node and browser) share. */
export interface PdfmakeApi {
  readonly virtualfs: {
    writeFileSync(name: string, content: Uint8Array | ArrayBuffer): void;
    storage: Record<string, unknown>;
  };
  setUrlAccessPolicy(callback: (url: string) => boolean): void;
  setFonts(fonts: Record<string, { normal: string; bold: string }>): void;
  createPdf(document: TDocumentDefinitions): { getBuffer(): Promise<Uint8Array> };
}

const fontFile = 'NotoSansSC.ttf';

/**
 * Runs one job on a pdfmake instance. The font and pictures go through pdfmake's in-memory file system
 * (nothing is read from disk or the network: every address is refused) and are removed afterwards, so
 * one export's bytes are not kept for the next.
 */
export async function renderWithPdfmake(
  pdfmake: PdfmakeApi,
  job: PdfJob,
  /**
   * The byte type the build's font and image readers take: Node's `Buffer` under Node; in the browser
   * build an `ArrayBuffer` (its own `Buffer` is not the page's, and a plain `Uint8Array` picture would be
   * taken for a file name).
   */
  wrap: (bytes: Uint8Array) => Uint8Array | ArrayBuffer,
): Promise<Uint8Array> {
  pdfmake.setUrlAccessPolicy(() => false);
  const names: string[] = [fontFile];
  pdfmake.virtualfs.writeFileSync(fontFile, wrap(job.font));
  try {
    for (const image of job.images) {
      pdfmake.virtualfs.writeFileSync(image.name, wrap(image.bytes));
      names.push(image.name);
    }
    pdfmake.setFonts({ [pdfFontFamily]: { normal: fontFile, bold: fontFile } });
    const images = Object.fromEntries(job.images.map((i) => [i.name, i.name]));
    const buffer = await pdfmake.createPdf({ ...job.document, images }).getBuffer();
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  } finally {
    // The in-memory file system has no delete of its own.
    for (const name of names) delete pdfmake.virtualfs.storage[name];
  }
}
