/*
 * Pins the cell counts and grid shapes with tables placed around the values where the layout
 * switches.
 */
import { describe, expect, it } from 'vitest';
import { galleryCounts, galleryGrid, thumbnailBoxGrid } from './gallery_layout.ts';

describe('gallery layout', () => {
  it.each([
    [0, 0, 0],
    [1, 1, 0],
    [9, 9, 0],
    [10, 9, 2],
    [12, 9, 4],
  ])('%i pictures show %i cells with an extra of %i', (count, shown, extra) => {
    // Twelve pictures show 9 cells, and the badge counts 12 - 8 = 4.
    expect(galleryCounts(count)).toEqual({ shown, extra });
  });

  it.each([
    [2, 2, 1],
    [3, 3, 1],
    [4, 2, 2],
    [5, 3, 2],
    [7, 3, 3],
    [9, 3, 3],
  ])('gallery of %i: %i columns, %i rows', (shown, columns, rows) => {
    // Seven cells take three columns and ceil(7 / 3) = 3 rows, the last one partly filled.
    expect(galleryGrid(shown)).toEqual({ columns, rows });
  });

  it.each([
    [4, 2, 2],
    [5, 3, 2],
    [6, 3, 2],
    [7, 3, 3],
    [9, 3, 3],
  ])('thumbnail box of %i: %i columns, %i rows', (shown, columns, rows) => {
    expect(thumbnailBoxGrid(shown)).toEqual({ columns, rows });
  });
});
