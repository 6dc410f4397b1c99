import { MAX_NESTING } from '../vorla_error.ts';
import { FrameValueType as T } from './frame_value_type.ts';

/**
 * Finds where the texts of checked frames lie, ahead of decoding them, so that their strings can be made
 * in a few large batches instead of one platform call each. Only the position of a text is sought here:
 * a range is used later only when the decoder asks for exactly those bytes as a string, so a range found
 * by a wrong guess costs a little work and changes no result. Application records are read as field maps
 * (a count, then field numbers each followed by a typed value), the shape every codec of the app writes;
 * a record of another shape ends the search in its frame.
 */
export class TextRanges {
  /** Start and end byte offsets of each text, ascending. */
  starts: number[] = [];
  ends: number[] = [];
  private _bytes: Uint8Array;
  private _view: DataView;

  constructor(bytes: Uint8Array) {
    this._bytes = bytes;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Notes the texts of one frame's key and value, which lie in `[start, end)`. */
  addFrame(start: number, end: number): void {
    const bytes = this._bytes;
    if (start >= end) return;
    const kind = bytes[start];
    let at = start + 1;
    if (kind === 0) {
      at += 4;
    } else if (kind === 1) {
      if (at >= end) return;
      const length = bytes[at]!;
      at = this._text(at + 1, length, end);
    } else {
      return;
    }
    if (at > 0 && at < end) this._value(at, end, 0);
  }

  /** Notes a text of `length` bytes at `at`; the offset after it, or -1 when it overruns `end`. */
  private _text(at: number, length: number, end: number): number {
    const after = at + length;
    if (after > end) return -1;
    if (length > 0) {
      this.starts.push(at);
      this.ends.push(after);
    }
    return after;
  }

  private _count(at: number, end: number): number {
    return at + 4 <= end ? this._view.getUint32(at, true) : -1;
  }

  /** The offset after the typed value at `at`, or -1 when it cannot be followed. */
  private _value(at: number, end: number, depth: number): number {
    if (at >= end || depth > MAX_NESTING) return -1;
    const type = this._bytes[at++]!;
    switch (type) {
      case T.nullT:
        return at;
      case T.intT:
      case T.doubleT:
      case T.dateTimeWithoutTzT:
        return at + 8 <= end ? at + 8 : -1;
      case T.dateTimeWithTzT:
        return at + 9 <= end ? at + 9 : -1;
      case T.boolT:
        return at + 1 <= end ? at + 1 : -1;
      case T.stringT: {
        const n = this._count(at, end);
        return n < 0 ? -1 : this._text(at + 4, n, end);
      }
      case T.byteListT:
      case T.boolListT:
      case T.intListT:
      case T.doubleListT: {
        const n = this._count(at, end);
        const size = type === T.intListT || type === T.doubleListT ? n * 8 : n;
        return n < 0 || at + 4 + size > end ? -1 : at + 4 + size;
      }
      case T.stringListT: {
        const n = this._count(at, end);
        at += 4;
        for (let i = 0; i < n && at > 0; i++) {
          const length = this._count(at, end);
          at = length < 0 ? -1 : this._text(at + 4, length, end);
        }
        return n < 0 ? -1 : at;
      }
      case T.listT:
      case T.mapT: {
        const n = this._count(at, end);
        const values = type === T.mapT ? n * 2 : n;
        at += 4;
        for (let i = 0; i < values && at > 0; i++) at = this._value(at, end, depth + 1);
        return n < 0 ? -1 : at;
      }
      case T.bigIntT:
        return at < end ? this._text(at + 1, this._bytes[at]!, end) : -1;
      default: {
        // Type bytes from 32 up are records; 12 (lists of record keys) and unassigned ones end the search.
        if (type < 32 || at >= end) return -1;
        const fields = this._bytes[at++]!;
        for (let i = 0; i < fields && at > 0; i++) at = at < end ? this._value(at + 1, end, depth + 1) : -1;
        return at;
      }
    }
  }
}
