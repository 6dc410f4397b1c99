/*
 * Turns packed 32-bit ARGB integers, and lists of shadows coloured with them, into the strings CSS
 * takes.
 */
import type { Argb, Shadow } from '../../services/theme/preset_skins.ts';

/** CSS colour of an ARGB integer, optionally with its alpha multiplied by `opacity`. */
export function cssColor(argb: Argb, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // Rounded to three decimals: an alpha byte of 0x80 gives 128 / 255 = 0.502, and with an
  // `opacity` of 0.12 it gives 0.06.
  const alpha = Math.round(a * opacity * 1000) / 1000;
  return alpha >= 1 ? `#${hex2(r)}${hex2(g)}${hex2(b)}` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

export function rgbTriplet(argb: Argb): string {
  return `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
}

export function cssShadow(shadows: readonly Shadow[]): string {
  return shadows
    .map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blurRadius}px ${s.spreadRadius}px ${cssColor(s.color)}`)
    .join(', ');
}
