import type { HeicWorkerReply, HeicWorkerRequest } from './heic_worker.ts';
import { HeicDecodeError, type HeicConverter } from './index.ts';

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, { resolve: (bytes: Uint8Array) => void; reject: (error: Error) => void }>();

/** One worker for the whole run: the decoder is compiled once, pictures are converted one after another. */
function heicWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./heic_worker.ts', import.meta.url), { type: 'module' });
  started.addEventListener('message', (event: MessageEvent<HeicWorkerReply>) => {
    const reply = event.data;
    const call = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (!call) return;
    if (reply.ok) call.resolve(reply.bytes);
    else call.reject(new HeicDecodeError(reply.message));
  });
  started.addEventListener('error', (event) => {
    // A worker that cannot start fails every call waiting on it; the next call starts a new one.
    const error = new Error(event.message || 'HEIC decoder failed to start');
    for (const call of waiting.values()) call.reject(error);
    waiting.clear();
    started.terminate();
    if (worker === started) worker = null;
  });
  worker = started;
  return started;
}

export const webHeicConverter = {
  toJpeg(bytes: Uint8Array, quality: number): Promise<Uint8Array> {
    const id = nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      heicWorker().postMessage({ id, bytes, quality } satisfies HeicWorkerRequest);
    });
  },
} satisfies HeicConverter;
