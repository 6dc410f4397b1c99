import libheif from 'libheif-js/libheif-wasm/libheif-bundle.mjs';
import sharp from 'sharp';
import { decodeHeif } from './heic_decode.ts';
import type { HeicConverter } from './index.ts';

let lib: ReturnType<typeof libheif> | null = null;

/** The same WebAssembly decoder as in the app, with sharp as the JPEG encoder: tests and tools. */
export const nodeHeicConverter = {
  async toJpeg(bytes: Uint8Array, quality: number): Promise<Uint8Array> {
    lib ??= libheif();
    const picture = await decodeHeif(lib, bytes);
    const jpeg = await sharp(Buffer.from(picture.data.buffer, picture.data.byteOffset, picture.data.length), {
      raw: { width: picture.width, height: picture.height, channels: 4 },
    })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: Math.round(quality * 100) })
      .toBuffer();
    return new Uint8Array(jpeg);
  },
} satisfies HeicConverter;
