import pdfmakeBuild from 'pdfmake/build/pdfmake.min.js';
import type { PdfJob } from './index.ts';
import { renderWithPdfmake, type PdfmakeApi } from './pdfmake_render.ts';

export type PdfWorkerReply = { ok: true; bytes: Uint8Array } | { ok: false; message: string };

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<PdfJob>) => void): void;
  postMessage(message: PdfWorkerReply, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
// The browser build's types describe its functions, not the in-memory file system it carries too.
const pdfmake = pdfmakeBuild as unknown as PdfmakeApi;

// Layout of a long diary takes seconds; here it never holds up the page.
scope.addEventListener('message', (event) => {
  renderWithPdfmake(pdfmake, event.data, (bytes) => new Uint8Array(bytes).buffer).then(
    (bytes) => scope.postMessage({ ok: true, bytes }, [bytes.buffer]),
    (error: unknown) =>
      scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
});
