import sharp from 'sharp';
import { planScale, type ImageScaler, type ScaleRequest, type ScaledImage } from './index.ts';

/** sharp (libvips) under Node: tests, benchmarks, tools. */
export const nodeImageScaler = {
  async scale(bytes: Uint8Array, request: ScaleRequest): Promise<ScaledImage> {
    const source = sharp(bytes).rotate();
    const meta = await source.metadata();
    // EXIF orientations 5 to 8 turn the picture on its side.
    const turned = (meta.orientation ?? 1) >= 5;
    const w = (turned ? meta.height : meta.width) ?? 0;
    const h = (turned ? meta.width : meta.height) ?? 0;
    const plan = planScale(w, h, request);
    const mask = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${plan.width}" height="${plan.height}">` +
        `<rect width="${plan.width}" height="${plan.height}" rx="${plan.radius}" ry="${plan.radius}"/></svg>`,
    );
    const rounded = await sharp(await source.toBuffer())
      .extract({
        left: Math.round(plan.sx),
        top: Math.round(plan.sy),
        width: Math.max(1, Math.min(w - Math.round(plan.sx), Math.round(plan.sw))),
        height: Math.max(1, Math.min(h - Math.round(plan.sy), Math.round(plan.sh))),
      })
      .resize(plan.width, plan.height, { fit: 'fill' })
      .ensureAlpha()
      .composite([{ input: mask, blend: 'dest-in' }])
      .png()
      .toBuffer();
    // sharp flattens before it composites within one pipeline, so the corners go white in a second one.
    const out = await sharp(rounded)
      .flatten({ background: request.background })
      .jpeg({ quality: 85 })
      .toBuffer();
    return { bytes: new Uint8Array(out), width: plan.width, height: plan.height };
  },
} satisfies ImageScaler;
