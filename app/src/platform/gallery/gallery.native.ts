import { Camera } from '@capacitor/camera';
import {
  isPickerClosedWithoutChoice,
  type GalleryPickOptions,
  type GalleryPicker,
  type PickedPicture,
} from './index.ts';

function baseName(path: string | undefined, index: number, format: string): string {
  const name = path?.split(/[\\/]/).pop();
  return name || `picture_${index + 1}.${format || 'jpg'}`;
}

/** The system gallery; the picker itself recompresses at the quality asked for. */
export const nativeGalleryPicker = {
  async pickImages(options: GalleryPickOptions): Promise<PickedPicture[]> {
    let result;
    try {
      result = await Camera.pickImages({ quality: options.quality });
    } catch (e) {
      // Closing the picker without a choice is not a failure.
      if (isPickerClosedWithoutChoice(e)) return [];
      throw e;
    }
    return result.photos.map((photo, i) => ({
      name: baseName(photo.path, i, photo.format),
      read: async () => {
        const response = await fetch(photo.webPath);
        if (!response.ok) throw new Error(`picked picture unreadable (${response.status})`);
        return response.blob();
      },
    }));
  },
} satisfies GalleryPicker;
