import type { LibHeif } from 'libheif-js/libheif-wasm/libheif-bundle.mjs';
import { HeicDecodeError } from './index.ts';

export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  /** RGBA, row by row. */
  readonly data: Uint8ClampedArray;
}

/**
 * The primary image of a HEIF file as RGBA, with the file's rotation and mirroring applied, as
 * libheif applies its "irot" and "imir" properties when it decodes.
 */
export async function decodeHeif(lib: LibHeif, bytes: Uint8Array): Promise<DecodedPicture> {
  let images;
  try {
    images = new lib.HeifDecoder().decode(bytes);
  } catch (error) {
    throw new HeicDecodeError(
      `HEIC decode failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const image = images.find((i) => i.is_primary()) ?? images[0];
  if (!image) throw new HeicDecodeError('HEIC file holds no image');
  try {
    const width = image.get_width();
    const height = image.get_height();
    if (width <= 0 || height <= 0) throw new HeicDecodeError('HEIC image has no size');
    return await new Promise<DecodedPicture>((resolve, reject) => {
      image.display({ data: new Uint8ClampedArray(width * height * 4), width, height }, (result) => {
        if (result) resolve(result);
        else reject(new HeicDecodeError('HEIC image could not be decoded'));
      });
    });
  } finally {
    for (const each of images) each.free();
  }
}
