import { deflateSync } from 'node:zlib';
import type { PdfJob, PdfWriter } from './pdf_job.ts';
import { writePdfFile } from './pdf_file.ts';

/** The PDF writer in this process (tests, benchmarks, tools). */
export const nodePdfWriter = {
  write(job: PdfJob): Promise<Uint8Array> {
    return writePdfFile(job, (bytes) => new Uint8Array(deflateSync(bytes)));
  },
} satisfies PdfWriter;
