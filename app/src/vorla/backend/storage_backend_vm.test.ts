/*
 * Checks `sortByOffset` against a plain comparator sort, on small edge cases and on a large
 * shuffled list. The cases cover both of its ways: packing offset and index into one number, and
 * the fallback for offsets too large for that.
 */
import { describe, expect, it } from 'vitest';
import { Frame } from '../binary/frame.ts';
import { sortByOffset } from './storage_backend_vm.ts';

/** Frames at the given offsets (-1: not written yet), keyed by their position in the list. */
function framesAt(offsets: number[]): Frame[] {
  return offsets.map((offset, i) => Frame.of(i, null, 10, offset));
}

describe('sortByOffset', () => {
  it.each([
    ['nothing', []],
    ['one frame', [0]],
    ['reversed offsets', [40, 30, 20, 10, 0]],
    ['unwritten frames left out', [20, -1, 0, -1, 10]],
    ['offsets far apart', [2 ** 40, 5, 2 ** 33 + 1, 0]],
    ['offsets too large to pack with the index', [2 ** 52 + 2, 2 ** 52, 7, 2 ** 51]],
  ])('%s', (_name, offsets) => {
    const frames = framesAt(offsets);
    const expected = frames.filter((f) => f.offset !== -1).sort((a, b) => a.offset - b.offset);
    expect(sortByOffset(frames)).toEqual(expected);
    // `toEqual` compares contents only; this demands the very same frame objects, since compaction
    // sets new offsets on them.
    expect(sortByOffset(frames).every((f, i) => f === expected[i])).toBe(true);
  });

  it('orders 10,000 shuffled frames like a comparator sort', () => {
    // A fixed seed gives the same shuffle on every run, so a failure can be repeated.
    let seed = 7;
    const offsets = Array.from({ length: 10_000 }, (_, i) => i * 2011);
    for (let i = offsets.length - 1; i > 0; i--) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const j = seed % (i + 1);
      [offsets[i], offsets[j]] = [offsets[j]!, offsets[i]!];
    }
    const frames = framesAt(offsets);
    const sorted = sortByOffset(frames);
    expect(sorted.map((f) => f.offset)).toEqual([...offsets].sort((a, b) => a - b));
    expect(new Set(sorted).size).toBe(frames.length);
  });
});
