import { workerCalls } from '../worker_calls.ts';
import type { HeicWorkerRequest } from './heic_worker.ts';
import { HeicDecodeError, type HeicConverter } from './index.ts';

/** One worker for the whole run: the decoder is compiled once, pictures are converted one after another. */
const convert = workerCalls<Omit<HeicWorkerRequest, 'id'>, { readonly bytes: Uint8Array }, Uint8Array>({
  start: () => new Worker(new URL('./heic_worker.ts', import.meta.url), { type: 'module' }),
  startFailure: 'HEIC decoder failed to start',
  result: (answer) => answer.bytes,
  failure: (message) => new HeicDecodeError(message),
});

export const webHeicConverter = {
  toJpeg(bytes: Uint8Array, quality: number): Promise<Uint8Array> {
    return convert({ bytes, quality });
  },
} satisfies HeicConverter;
