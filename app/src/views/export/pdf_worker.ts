/*
 * Runs in a worker: takes a PDF job as a message, writes the file and answers with its bytes or an
 * error text.
 */
import type { PdfJob } from '../../services/export/pdf/pdf_job.ts';
import { writePdfFile } from '../../services/export/pdf/pdf_file.ts';

export type PdfWorkerReply = { ok: true; bytes: Uint8Array } | { ok: false; message: string };

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<PdfJob>) => void): void;
  postMessage(message: PdfWorkerReply, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  // The 'deflate' format carries the zlib header and checksum, which PDF's FlateDecode filter
  // expects; 'deflate-raw' would lack them.
  const stream = new Blob([bytes.slice()]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

// Subsetting the font and compressing the pages stay off the page's thread.
scope.addEventListener('message', (event) => {
  // The buffer is transferred, not copied, so the bytes are unusable here after the reply.
  writePdfFile(event.data, deflate).then(
    (bytes) => scope.postMessage({ ok: true, bytes }, [bytes.buffer]),
    (error: unknown) =>
      scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
});
