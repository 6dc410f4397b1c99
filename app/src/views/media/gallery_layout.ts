/** How many pictures a gallery or thumbnail box shows (at most nine) and how many the badge counts. */
export interface GalleryCounts {
  shown: number;
  /** Pictures beyond the first eight when there are ten or more; the covered ninth counts among them. */
  extra: number;
}

export function galleryCounts(pictureCount: number): GalleryCounts {
  return { shown: Math.min(pictureCount, 9), extra: pictureCount >= 10 ? pictureCount - 8 : 0 };
}

/** Columns and rows of the square-cell gallery (two or more pictures). */
export function galleryGrid(shown: number): { columns: number; rows: number } {
  if (shown <= 3) return { columns: shown, rows: 1 };
  if (shown === 4) return { columns: 2, rows: 2 };
  return { columns: 3, rows: Math.ceil(shown / 3) };
}

/** Columns and rows of a card's 72 × 72 box for four or more pictures (n = 1, 2, 3 have their own shapes). */
export function thumbnailBoxGrid(shown: number): { columns: number; rows: number } {
  if (shown <= 4) return { columns: 2, rows: 2 };
  if (shown <= 6) return { columns: 3, rows: 2 };
  return { columns: 3, rows: 3 };
}
