import type { TextRanges } from './text_ranges.ts';
import { asciiToString, unitsToString, utf8ToUnits } from './utf8.ts';

/**
 * Texts are made in batches of about this many UTF-16 units: one platform call per batch, and every
 * string is a slice of its batch's string. Small batches keep a slice from holding much text that is
 * no longer needed alive; a text longer than a batch is made on its own.
 */
const BATCH = 16 * 1024;

/**
 * The strings of a box file's texts, made before its frames are decoded, for the decoder to take in the
 * order it reads them. A range whose bytes are not strict UTF-8 has no string here: the decoder then
 * decodes it itself and raises the error there, in the frame that holds it.
 */
export class PreparedTexts {
  private _next = 0;

  constructor(
    private readonly _starts: readonly number[],
    private readonly _ends: readonly number[],
    private readonly _texts: readonly (string | undefined)[],
  ) {}

  /** The string of the bytes `[start, end)` if it was made; asked for in ascending order of `start`. */
  take(start: number, end: number): string | undefined {
    const starts = this._starts;
    let i = this._next;
    while (i < starts.length && starts[i]! < start) i++;
    this._next = i;
    if (i === starts.length || starts[i] !== start || this._ends[i] !== end) return undefined;
    this._next = i + 1;
    return this._texts[i];
  }
}

/** Makes the strings of every range: ASCII texts in batches of their own, so they stay one byte a unit. */
export function prepareTexts(bytes: Uint8Array, ranges: TextRanges): PreparedTexts {
  const { starts, ends } = ranges;
  const texts = new Array<string | undefined>(starts.length);
  const ascii = new Batch(texts);
  const wide = new Batch(texts);
  const asciiBytes = new Uint8Array(BATCH);
  const units = new Uint16Array(BATCH);
  for (let r = 0; r < starts.length; r++) {
    const start = starts[r]!;
    const end = ends[r]!;
    const length = end - start;
    if (length > BATCH) {
      let i = start;
      while (i < end && bytes[i]! < 0x80) i++;
      if (i === end) {
        texts[r] = asciiToString(bytes, start, end);
        continue;
      }
    } else {
      if (ascii.used + length > BATCH) ascii.flush(asciiToString(asciiBytes, 0, ascii.used));
      // Copied while it is checked: a text that turns out not to be ASCII leaves its bytes unused.
      const at = ascii.used - start;
      let i = start;
      while (i < end) {
        const c = bytes[i]!;
        if (c >= 0x80) break;
        asciiBytes[at + i] = c;
        i++;
      }
      if (i === end) {
        ascii.add(r, at + end);
        continue;
      }
    }
    // At most one unit per byte.
    if (length > BATCH) {
      texts[r] = decodeAlone(bytes, start, end);
      continue;
    }
    if (wide.used + length > BATCH) wide.flush(unitsToString(units, wide.used));
    try {
      wide.add(r, utf8ToUnits(bytes, start, end, units, wide.used));
    } catch {
      // Left to the decoder, which reports it.
    }
  }
  ascii.flush(asciiToString(asciiBytes, 0, ascii.used));
  wide.flush(unitsToString(units, wide.used));
  return new PreparedTexts(starts, ends, texts);
}

/** The ranges of one batch under way, by where each ends in it. */
class Batch {
  used = 0;
  private readonly _ranges: number[] = [];
  private readonly _ends: number[] = [];

  constructor(private readonly _texts: (string | undefined)[]) {}

  add(range: number, end: number): void {
    this._ranges.push(range);
    this._ends.push(end);
    this.used = end;
  }

  /** Slices the batch's string into the texts of its ranges and starts a new batch. */
  flush(text: string): void {
    let start = 0;
    for (let k = 0; k < this._ranges.length; k++) {
      const end = this._ends[k]!;
      this._texts[this._ranges[k]!] = text.slice(start, end);
      start = end;
    }
    this._ranges.length = 0;
    this._ends.length = 0;
    this.used = 0;
  }
}

function decodeAlone(bytes: Uint8Array, start: number, end: number): string | undefined {
  const units = new Uint16Array(end - start);
  try {
    return unitsToString(units, utf8ToUnits(bytes, start, end, units, 0));
  } catch {
    return undefined;
  }
}
