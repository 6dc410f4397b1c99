import type { EmojiPainter, PaintedEmoji } from './index.ts';

/** The colour emoji fonts of the systems the app runs on, before the page's own fonts. */
const emojiFonts = '"Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", "Segoe UI Symbol", sans-serif';

/** A canvas of the browser: the text engine picks the colour glyph exactly as it does on screen. */
export const webEmojiPainter = {
  paint(emoji: string, pixels: number): Promise<PaintedEmoji | null> {
    const canvas = new OffscreenCanvas(pixels, pixels);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return Promise.resolve(null);
    // Emoji fonts draw a little larger than their em box; keep the whole glyph inside the square.
    context.font = `${Math.round(pixels * 0.84)}px ${emojiFonts}`;
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    context.fillText(emoji, pixels / 2, pixels / 2 + pixels * 0.04);
    const data = context.getImageData(0, 0, pixels, pixels).data;
    let drawn = false;
    for (let i = 3; i < data.length; i += 4)
      if ((data[i] ?? 0) > 0) {
        drawn = true;
        break;
      }
    return Promise.resolve(
      drawn ? { width: pixels, height: pixels, rgba: new Uint8Array(data.buffer.slice(0)) } : null,
    );
  },
} satisfies EmojiPainter;
