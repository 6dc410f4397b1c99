import { aesOpen, aesSeal, SealError, type DataKey } from './data_key.ts';
import { concatBytes, randomBytes, utf8Bytes } from './sealing_bytes.ts';

/**
 * Sealed pictures and videos: a header, then the file in fixed-size chunks, each sealed on its own with
 * a fresh nonce. A chunk's associated data is the header (magic, version, chunk size, a random file id,
 * the key id), its index and whether it is the last one, so chunks cannot be reordered, moved between
 * files or dropped from the end without the file being refused. Neither side holds a whole video:
 * both directions work chunk by chunk on a stream.
 *
 *   header  "ZVSM" | 0x01 | chunk size (u32, big-endian) | file id (16 bytes) | key id (16 ASCII)
 *   chunk   nonce (12 bytes) | AES-256-GCM ciphertext of up to chunk-size bytes, with its 16-byte tag
 */
export const mediaMagic = 'ZVSM';
export const mediaChunkSize = 64 * 1024;
const headerLength = 4 + 1 + 4 + 16 + 16;
const overhead = 12 + 16;

/** Whether a file's first bytes are those of a sealed media file. */
export function isSealedMedia(head: Uint8Array): boolean {
  const magic = utf8Bytes(mediaMagic);
  return head.length >= 5 && magic.every((b, i) => head[i] === b) && head[4] === 1;
}

function header(key: DataKey, chunkSize: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(headerLength);
  out.set(utf8Bytes(mediaMagic), 0);
  out[4] = 1;
  new DataView(out.buffer).setUint32(5, chunkSize);
  out.set(randomBytes(16), 9);
  out.set(utf8Bytes(key.keyId), 25);
  return out;
}

function chunkAad(head: Uint8Array, index: number, last: boolean): Uint8Array<ArrayBuffer> {
  const tail = new Uint8Array(5);
  new DataView(tail.buffer).setUint32(0, index);
  tail[4] = last ? 1 : 0;
  return concatBytes(head, tail);
}

/** Collects incoming pieces and hands out exact lengths. */
class ByteQueue {
  private _buffer: Uint8Array<ArrayBuffer> = new Uint8Array(0);

  get length(): number {
    return this._buffer.length;
  }

  push(piece: Uint8Array): void {
    this._buffer = this._buffer.length === 0 ? new Uint8Array(piece) : concatBytes(this._buffer, piece);
  }

  take(n: number): Uint8Array<ArrayBuffer> {
    const out = this._buffer.slice(0, n);
    this._buffer = this._buffer.slice(n);
    return out;
  }
}

async function sealChunk(
  key: DataKey,
  head: Uint8Array,
  index: number,
  plain: Uint8Array<ArrayBuffer>,
  last: boolean,
) {
  if (index > 0xffffffff) throw new SealError('media file too large');
  const iv = randomBytes(12);
  return concatBytes(iv, await aesSeal(key.media, iv, plain, chunkAad(head, index, last)));
}

/** Seals a file given as a stream of pieces of any size. */
export async function* sealMedia(
  key: DataKey,
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  chunkSize = mediaChunkSize,
): AsyncGenerator<Uint8Array<ArrayBuffer>> {
  const head = header(key, chunkSize);
  yield head;
  const queue = new ByteQueue();
  let index = 0;
  for await (const piece of source) {
    queue.push(piece);
    // A full chunk is sealed only once more bytes follow it: only then is it known not to be the last.
    while (queue.length > chunkSize) yield await sealChunk(key, head, index++, queue.take(chunkSize), false);
  }
  yield await sealChunk(key, head, index, queue.take(chunkSize), true);
}

/** Opens a sealed file given as a stream; fails with a `SealError` at the first piece that is not right. */
export async function* openMedia(
  key: DataKey,
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
): AsyncGenerator<Uint8Array<ArrayBuffer>> {
  const queue = new ByteQueue();
  let head: Uint8Array<ArrayBuffer> | null = null;
  let recordSize = 0;
  let index = 0;
  const open = async (record: Uint8Array<ArrayBuffer>, last: boolean) => {
    if (head === null || record.length < overhead) throw new SealError('media file is truncated');
    return aesOpen(
      key.media,
      record.slice(0, 12),
      record.slice(12),
      chunkAad(head, index++, last),
      'media chunk',
    );
  };
  for await (const piece of source) {
    queue.push(piece);
    if (head === null) {
      if (queue.length < headerLength) continue;
      head = queue.take(headerLength);
      if (!isSealedMedia(head)) throw new SealError('not a sealed media file');
      const chunkSize = new DataView(head.buffer).getUint32(5);
      if (chunkSize < 1024 || chunkSize > 16 * 1024 * 1024) throw new SealError('bad media chunk size');
      if (String.fromCharCode(...head.subarray(25)) !== key.keyId)
        throw new SealError('media sealed with another key');
      recordSize = chunkSize + overhead;
    }
    while (queue.length > recordSize) yield await open(queue.take(recordSize), false);
  }
  if (head === null) throw new SealError('media file is truncated');
  yield await open(queue.take(recordSize), true);
}

/** The pieces of a blob as they are read, without holding the whole of it. */
export async function* blobPieces(blob: Blob): AsyncGenerator<Uint8Array> {
  const reader = blob.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

export async function collect(
  pieces: AsyncIterable<Uint8Array<ArrayBuffer>>,
): Promise<Uint8Array<ArrayBuffer>> {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for await (const p of pieces) parts.push(p);
  return concatBytes(...parts);
}

export function sealMediaBytes(key: DataKey, bytes: Uint8Array, chunkSize = mediaChunkSize) {
  return collect(sealMedia(key, [bytes], chunkSize));
}

export function openMediaBytes(key: DataKey, bytes: Uint8Array) {
  return collect(openMedia(key, [bytes]));
}
