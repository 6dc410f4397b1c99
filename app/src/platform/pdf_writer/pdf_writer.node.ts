import { createRequire } from 'node:module';
import type { PdfJob, PdfWriter } from './index.ts';
import { renderWithPdfmake, type PdfmakeApi } from './pdfmake_render.ts';

/** pdfmake's Node build, in this process (tests, benchmarks, tools). */
export const nodePdfWriter = {
  async write(job: PdfJob): Promise<Uint8Array> {
    const pdfmake = createRequire(import.meta.url)('pdfmake') as PdfmakeApi & {
      setLocalAccessPolicy(callback: (path: string) => boolean): void;
    };
    // Nothing of the document may name a file on this machine either.
    pdfmake.setLocalAccessPolicy(() => false);
    return renderWithPdfmake(pdfmake, job, (bytes) =>
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    );
  },
} satisfies PdfWriter;
