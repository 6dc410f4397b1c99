/*
 * Checks the contrast formula against known ratios, then checks that legibleTone moves a colour
 * just far enough to be readable. The skins' own colours serve as input, and hue, chroma and tone
 * are compared in the HCT space that legibleTone works in.
 */
import { Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { contrastRatio, legibleTone } from './legible_colors.ts';

describe('contrastRatio', () => {
  // White on black gives (1 + 0.05) / (0 + 0.05) = 21, and equal colours give 1, the two ends of
  // the range.
  it.each([
    [0xffffffff, 0xff000000, 21],
    [0xff777777, 0xffffffff, 4.48],
    [0xff7a9a72, 0xfffbf9f5, 2.98],
    [0xffffffff, 0xffffffff, 1],
  ])('%s against %s', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    // The order of arguments must not matter, because contrastRatio sorts the two luminances
    // first.
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });
});

describe('legibleTone', () => {
  it.each([
    ['the green on its light page', 0xff7a9a72, [0xfffbf9f5, 0xffffffff], 'light'],
    ['the grey secondary text on cards', 0xff8a908a, [0xffffffff, 0xfff3f3ed], 'light'],
    ['the autumn orange', 0xffd48265, [0xfffcf7f2], 'light'],
    ['the night green as text', 0xff5d7a68, [0xff161a18, 0xff202622], 'dark'],
  ] as const)(
    '%s: reads at 4.5:1, same hue and chroma, no further than it must go',
    (_name, color, backgrounds, shade) => {
      const toned = legibleTone(color, backgrounds, shade);
      for (const b of backgrounds) expect(contrastRatio(toned, b)).toBeGreaterThanOrEqual(4.5);
      const [from, to] = [Hct.fromInt(color), Hct.fromInt(toned)];
      // A small drift is allowed, since converting a tone back to 8-bit RGB rounds its hue and
      // chroma.
      expect(Math.abs(to.hue - from.hue)).toBeLessThan(3);
      expect(Math.abs(to.chroma - from.chroma)).toBeLessThan(3);
      expect(shade === 'light' ? to.tone < from.tone : to.tone > from.tone).toBe(true);
      // Half a tone less would not read: the skin keeps as much of its own tone as it can.
      const lesser = Hct.from(to.hue, to.chroma, to.tone + (shade === 'light' ? 1 : -1)).toInt();
      // One failing background is enough, as legibleTone accepts a tone only when all of them
      // pass.
      expect(backgrounds.some((b) => contrastRatio(lesser, b) < 4.5)).toBe(true);
    },
  );

  it('leaves a colour that reads as it is, and the alpha of any colour', () => {
    expect(legibleTone(0xff2b3a29, [0xfffbf9f5], 'light')).toBe(0xff2b3a29);
    expect(legibleTone(0xffe2e7e2, [0xff161a18], 'dark')).toBe(0xffe2e7e2);
    // The search yields opaque colours, so the original top byte, 0x80 here, has to be put back at
    // the end.
    expect(legibleTone(0x807a9a72, [0xffffffff], 'light') >>> 24).toBe(0x80);
  });
});
