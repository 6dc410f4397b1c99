import sharp from 'sharp';
import { planScale, type ImageScaler, type ScaleRequest, type ScaledImage } from './index.ts';

/** White (the background) everywhere outside a rounded rectangle: laid over the picture to round it. */
function cornerMask(width: number, height: number, radius: number, background: string): Buffer {
  const r = Math.min(radius, width / 2, height / 2);
  const rounded =
    `M${r},0 H${width - r} A${r},${r} 0 0 1 ${width},${r} V${height - r} ` +
    `A${r},${r} 0 0 1 ${width - r},${height} H${r} A${r},${r} 0 0 1 0,${height - r} V${r} A${r},${r} 0 0 1 ${r},0 Z`;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<path fill-rule="evenodd" fill="${background}" d="M0,0 H${width} V${height} H0 Z ${rounded}"/></svg>`,
  );
}

/** sharp (libvips) under Node: tests, benchmarks, tools. One pass, with shrink-on-load for JPEGs. */
export const nodeImageScaler = {
  async scale(bytes: Uint8Array, request: ScaleRequest): Promise<ScaledImage> {
    const meta = await sharp(bytes).metadata();
    // EXIF orientations 5 to 8 turn the picture on its side.
    const turned = (meta.orientation ?? 1) >= 5;
    const plan = planScale(
      (turned ? meta.height : meta.width) ?? 0,
      (turned ? meta.width : meta.height) ?? 0,
      request,
    );
    const out = await sharp(bytes)
      .rotate()
      .resize(plan.width, plan.height, {
        fit: request.fit === 'cover' ? 'cover' : 'fill',
        position: 'centre',
      })
      .composite([{ input: cornerMask(plan.width, plan.height, plan.radius, request.background) }])
      .flatten({ background: request.background })
      .jpeg({ quality: 85 })
      .toBuffer();
    return { bytes: new Uint8Array(out), width: plan.width, height: plan.height };
  },
} satisfies ImageScaler;
