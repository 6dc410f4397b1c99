/** How a picture is to be shown: a box in points, filled ("cover", cropped) or fitted whole ("contain"). */
export interface ScaleRequest {
  readonly boxWidth: number;
  readonly boxHeight: number;
  readonly fit: 'cover' | 'contain';
  /** Corner radius in points, baked in over `background` (a PDF image cannot be clipped round). */
  readonly cornerRadius: number;
  /** CSS colour of what surrounds the picture, e.g. "#FFFFFF". */
  readonly background: string;
  /** Pixels per point of the result; the picture is never enlarged beyond its own pixels. */
  readonly pixelsPerPoint: number;
}

/** A JPEG of at most the pixels the page shows. */
export interface ScaledImage {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Decodes a picture and re-encodes it at the size it is shown; rejects for bytes that are no picture. */
export interface ImageScaler {
  scale(bytes: Uint8Array, request: ScaleRequest): Promise<ScaledImage>;
}

/** Where the source picture lands in the output, in pixels: the arithmetic both implementations share. */
export interface ScalePlan {
  readonly width: number;
  readonly height: number;
  /** Source rectangle drawn into the whole output (a centred crop for "cover"). */
  readonly sx: number;
  readonly sy: number;
  readonly sw: number;
  readonly sh: number;
  readonly radius: number;
}

export function planScale(sourceWidth: number, sourceHeight: number, request: ScaleRequest): ScalePlan {
  if (!(sourceWidth > 0 && sourceHeight > 0)) throw new RangeError('Picture has no size');
  const ppp = request.pixelsPerPoint;
  if (request.fit === 'cover') {
    const boxRatio = request.boxWidth / request.boxHeight;
    let sw = sourceWidth;
    let sh = sourceHeight;
    if (sw / sh > boxRatio) sw = sh * boxRatio;
    else sh = sw / boxRatio;
    const width = Math.max(1, Math.round(Math.min(request.boxWidth * ppp, sw)));
    const height = Math.max(1, Math.round(width / boxRatio));
    return {
      width,
      height,
      sx: (sourceWidth - sw) / 2,
      sy: (sourceHeight - sh) / 2,
      sw,
      sh,
      radius: (request.cornerRadius * width) / request.boxWidth,
    };
  }
  const shown = Math.min(request.boxWidth / sourceWidth, request.boxHeight / sourceHeight);
  const shownWidth = sourceWidth * shown;
  const width = Math.max(1, Math.round(Math.min(shownWidth * ppp, sourceWidth)));
  const height = Math.max(1, Math.round((width * sourceHeight) / sourceWidth));
  return {
    width,
    height,
    sx: 0,
    sy: 0,
    sw: sourceWidth,
    sh: sourceHeight,
    radius: (request.cornerRadius * width) / shownWidth,
  };
}
