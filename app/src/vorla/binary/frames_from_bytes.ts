import type { Checksum } from '../backend/storage_backend.ts';
import type { Keystore } from '../box/keystore.ts';
import { Crc32 } from '../../lib/crc32.ts';
import type { TypeRegistry } from '../registry/type_registry.ts';
import { FrameReader } from './binary_reader.ts';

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
  const reader = new FrameReader(bytes, registry, bytes.length, checksum);
  while (reader.availableBytes !== 0) {
    const start = reader.usedBytes;
    const frame = reader.readFrame(start);
    if (!frame) return start;
    keystore.insert(frame, false);
  }
  return -1;
}
