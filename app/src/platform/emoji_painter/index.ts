/** An emoji drawn as a square picture: raw RGBA, row by row, transparent around the glyph. */
export interface PaintedEmoji {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

/** Draws emoji with the system's own colour emoji font, as the screens show them. */
export interface EmojiPainter {
  /** The emoji (one grapheme) as a picture `pixels` wide and high; null when nothing could be drawn. */
  paint(emoji: string, pixels: number): Promise<PaintedEmoji | null>;
}
