import type { Checksum } from '../backend/storage_backend.ts';
import type { Keystore } from '../box/keystore.ts';
import { Crc32 } from '../../lib/crc32.ts';
import type { TypeRegistry } from '../registry/type_registry.ts';
import { FrameReader } from './binary_reader.ts';
import type { Frame } from './frame.ts';
import { prepareTexts } from './prepared_texts.ts';
import { TextRanges } from './text_ranges.ts';

/**
 * Reads the frames of a whole box file into the key index, in file order, without notification.
 * Returns -1 when every byte was consumed, else the offset of the first frame that is not whole or
 * fails its checksum (everything from there on is to be dropped). A frame that passes its checksum but
 * cannot be decoded raises its error.
 */
export function framesFromBytes(
  bytes: Uint8Array,
  keystore: Keystore,
  registry: TypeRegistry,
  checksum: Checksum = Crc32.compute,
): number {
  return decodeFrames(bytes, registry, checksum, (frame) => keystore.insert(frame, false));
}

/**
 * Frames are checked and decoded a stretch of about this many bytes at a time, so that the bytes the
 * checking pass brought into the processor's cache are still there when they are decoded.
 */
const STRETCH = 128 * 1024;

/**
 * Decodes the frames of a whole box file in file order and hands each to `each`; returns what
 * `framesFromBytes` returns. Two passes over each stretch of frames: the first checks every frame's
 * length and checksum, up to the first that fails, and finds its texts, whose strings are then made in
 * batches; the second decodes the checked frames, taking those strings as it reads their bytes.
 */
export function decodeFrames(
  bytes: Uint8Array,
  registry: TypeRegistry,
  checksum: Checksum,
  each: (frame: Frame) => void,
): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const total = bytes.length;
  let end = 0;
  let recovery = -1;
  while (end < total && recovery === -1) {
    const from = end;
    const ranges = new TextRanges(bytes);
    while (end < total && end - from < STRETCH) {
      const left = total - end;
      const length = left < 4 ? 0 : view.getUint32(end, true);
      if (
        length < 8 ||
        length > left ||
        checksum(bytes, end, length - 4) !== view.getUint32(end + length - 4, true)
      ) {
        recovery = end;
        break;
      }
      ranges.addFrame(end + 4, end + length - 4);
      end += length;
    }
    const reader = new FrameReader(bytes, registry, end, checksum, prepareTexts(bytes, ranges));
    reader.skip(from);
    while (reader.availableBytes !== 0) each(reader.readFrame(reader.usedBytes, true)!);
  }
  return recovery;
}
