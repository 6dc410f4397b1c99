/*
 * Redraws a picture at the size `planScale` works out, rounds its corners over the background
 * colour and encodes it as JPEG.
 */
import { planScale, type ImageScaler, type ScaleRequest, type ScaledImage } from './index.ts';

/** Canvas work off the page (OffscreenCanvas), JPEG at 0.85. */
export const webImageScaler = {
  async scale(bytes: Uint8Array, request: ScaleRequest): Promise<ScaledImage> {
    const bitmap = await createImageBitmap(new Blob([bytes.slice()]));
    try {
      const plan = planScale(bitmap.width, bitmap.height, request);
      const canvas = new OffscreenCanvas(plan.width, plan.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('No 2D canvas');
      ctx.fillStyle = request.background;
      // Filled before the clip is set, so the corners cut off below keep the background colour.
      ctx.fillRect(0, 0, plan.width, plan.height);
      ctx.beginPath();
      ctx.roundRect(0, 0, plan.width, plan.height, plan.radius);
      ctx.clip();
      ctx.imageSmoothingQuality = 'high';
      // A 4000 x 3000 picture covering a 100 x 100 box at 2 pixels per point draws its middle 3000
      // x 3000, from x = 500, into 200 x 200.
      ctx.drawImage(bitmap, plan.sx, plan.sy, plan.sw, plan.sh, 0, 0, plan.width, plan.height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
      return { bytes: new Uint8Array(await blob.arrayBuffer()), width: plan.width, height: plan.height };
    } finally {
      bitmap.close();
    }
  },
} satisfies ImageScaler;
