/*
 * Converts HEIC bytes to JPEG inside a worker: each message is decoded by libheif, put on an
 * offscreen canvas, encoded, and answered under the id it came with. A failure at any of these
 * steps goes back as plain message text, from which the page side builds its own error.
 */
import libheif from 'libheif-js/libheif-wasm/libheif-bundle.mjs';
import { decodeHeif } from './heic_decode.ts';
import type { WorkerAnswer } from '../worker_calls.ts';

export interface HeicWorkerRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
  readonly quality: number;
}

export type HeicWorkerReply = WorkerAnswer<{ readonly bytes: Uint8Array }>;

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<HeicWorkerRequest>) => void): void;
  postMessage(message: HeicWorkerReply, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
let lib: ReturnType<typeof libheif> | null = null;

async function toJpeg(bytes: Uint8Array, quality: number): Promise<Uint8Array> {
  // Created on the first request and kept for later ones; no `await` lies between the test and the
  // assignment, so overlapping requests still share one instance.
  lib ??= libheif();
  const picture = await decodeHeif(lib, bytes);
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('canvas 2d context unavailable');
  context.putImageData(
    new ImageData(new Uint8ClampedArray(picture.data), picture.width, picture.height),
    0,
    0,
  );
  // Quality is a fraction from 0 to 1 here; the web gallery picker has already divided its
  // percentage, so 85 arrives as 0.85.
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Uint8Array(await blob.arrayBuffer());
}

// Decoding runs here, away from the page: a 12-megapixel photo takes a good part of a second.
scope.addEventListener('message', (event) => {
  const { id, bytes, quality } = event.data;
  // The JPEG's buffer is transferred, not copied, and is detached here afterwards; `toJpeg` makes
  // a new array per call, so nothing else loses its data.
  toJpeg(bytes, quality).then(
    (jpeg) => scope.postMessage({ id, ok: true, bytes: jpeg }, [jpeg.buffer]),
    (error: unknown) =>
      scope.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
});
