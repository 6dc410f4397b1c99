import { isHeif } from '../heic/index.ts';
import { jpegName, type GalleryPickOptions, type GalleryPicker, type PickedPicture } from './index.ts';

/**
 * HEIC/HEIF photos (which the browser cannot draw) go through the WebAssembly decoder, which turns them
 * as the photo says; the decoder loads only when such a photo is picked.
 */
async function heicAsJpeg(file: File, quality: number): Promise<Blob | null> {
  const head = new Uint8Array(await file.slice(0, 64).arrayBuffer());
  if (!isHeif(head)) return null;
  const { webHeicConverter } = await import('../heic/heic.web.ts');
  try {
    const jpeg = await webHeicConverter.toJpeg(new Uint8Array(await file.arrayBuffer()), quality / 100);
    return new Blob([jpeg.slice()], { type: 'image/jpeg' });
  } catch {
    throw new Error(`${file.name} 不是可以读取的图片`);
  }
}

/** Draws the picture and encodes it again as JPEG, so what is kept is as small as on a phone. */
async function reencodeAsJpeg(file: File, quality: number): Promise<Blob> {
  const converted = await heicAsJpeg(file, quality);
  if (converted) return converted;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error(`${file.name} 不是可以读取的图片`);
  }
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('canvas 2d context unavailable');
    // JPEG has no transparency: paint transparent areas white rather than black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, bitmap.width, bitmap.height);
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  } finally {
    bitmap.close();
  }
}

function chooseFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    // Some systems list HEIC photos under no image type.
    input.accept = 'image/*,.heic,.heif';
    input.style.display = 'none';
    const finish = (files: File[]): void => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** A file input that accepts several pictures; each kept picture is re-encoded as JPEG. */
export const webGalleryPicker = {
  async pickImages(options: GalleryPickOptions): Promise<PickedPicture[]> {
    const files = await chooseFiles();
    return files.map((file) => ({
      name: jpegName(file.name),
      read: () => reencodeAsJpeg(file, options.quality),
    }));
  },
} satisfies GalleryPicker;
