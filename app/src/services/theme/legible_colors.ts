import { Hct } from '@material/material-color-utilities';
import type { Argb } from './preset_skins.ts';

/** Normal text needs 4.5:1 against what lies behind it; large text and icons 3:1. */
export const textContrast = 4.5;

function channel(v: number): number {
  const s = v / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

function luminance(argb: Argb): number {
  return (
    0.2126 * channel((argb >>> 16) & 0xff) +
    0.7152 * channel((argb >>> 8) & 0xff) +
    0.0722 * channel(argb & 0xff)
  );
}

/** The contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: Argb, b: Argb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The nearest tone of `color` that reads at `ratio` against every one of `backgrounds`: the same hue
 * and chroma, darker on a light skin and lighter on a dark one, so a skin keeps its character and only
 * loses the tones that cannot be read. A colour that already reads is returned as it is.
 */
export function legibleTone(
  color: Argb,
  backgrounds: readonly Argb[],
  brightness: 'light' | 'dark',
  ratio = textContrast,
): Argb {
  const reads = (c: Argb): boolean => backgrounds.every((b) => contrastRatio(c, b) >= ratio);
  if (reads(color)) return color >>> 0;
  const hct = Hct.fromInt(color);
  const step = brightness === 'light' ? -0.5 : 0.5;
  let tone = hct.tone;
  let candidate = color;
  while (tone > 0 && tone < 100) {
    tone += step;
    candidate = Hct.from(hct.hue, hct.chroma, tone).toInt();
    if (reads(candidate)) break;
  }
  return ((color & 0xff000000) | (candidate & 0x00ffffff)) >>> 0;
}
