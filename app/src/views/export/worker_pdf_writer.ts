import type { PdfJob, PdfWriter } from '../../services/export/pdf/pdf_job.ts';
import type { PdfWorkerReply } from './pdf_worker.ts';

/**
 * The PDF writer in a dedicated worker, one per document: the page stays responsive while the file is
 * made, and the font and pictures are freed with the worker when it is done.
 */
export const workerPdfWriter = {
  write(job: PdfJob): Promise<Uint8Array> {
    const worker = new Worker(new URL('./pdf_worker.ts', import.meta.url), { type: 'module' });
    return new Promise<Uint8Array>((resolve, reject) => {
      worker.addEventListener('message', (event: MessageEvent<PdfWorkerReply>) => {
        worker.terminate();
        const reply = event.data;
        if (reply.ok) resolve(reply.bytes);
        else reject(new Error(reply.message));
      });
      worker.addEventListener('error', (event) => {
        worker.terminate();
        reject(new Error(event.message || 'PDF writer failed to start'));
      });
      // Copies, not transfers: the caller's bytes (the cached font) stay usable.
      worker.postMessage(job);
    });
  },
} satisfies PdfWriter;
