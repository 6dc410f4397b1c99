import { VorlaError } from '../vorla_error.ts';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

type WellFormedCheck = (this: string) => boolean;
const nativeWellFormed = (String.prototype as { isWellFormed?: WellFormedCheck }).isWellFormed;

/** True when no UTF-16 unit of the text is half of a surrogate pair without its other half. */
export function isWellFormed(text: string): boolean {
  if (nativeWellFormed) return nativeWellFormed.call(text);
  return !/\p{Cs}/u.test(text);
}

/**
 * UTF-8 cannot hold half a surrogate pair: written as U+FFFD, such a text would read back other than it
 * was put, so the writer refuses it as it refuses such keys.
 */
export function loneSurrogate(): VorlaError {
  return new VorlaError(
    'Strings may not hold a lone surrogate (half of an emoji or other paired character).',
    {
      code: 'invalidValue',
    },
  );
}

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

const SHORT_TEXT = 48;

/**
 * Encodes into `target` at `offset` and returns the byte count; the caller has made room for 3 bytes
 * per UTF-16 unit. Short texts (ids, tags, paths) are encoded here: a call to the platform encoder costs
 * more than the loop for them. Lone surrogates become U+FFFD, as the platform encoder does.
 */
export function utf8EncodeInto(text: string, target: Uint8Array, offset: number): number {
  if (text.length > SHORT_TEXT) return encoder.encodeInto(text, target.subarray(offset)).written;
  let at = offset;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      target[at++] = c;
      continue;
    }
    if (c < 0x800) {
      target[at++] = 0xc0 | (c >> 6);
      target[at++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c < 0xe000) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c < 0xdc00 && next >= 0xdc00 && next < 0xe000) {
        i++;
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        target[at++] = 0xf0 | (c >> 18);
        target[at++] = 0x80 | ((c >> 12) & 0x3f);
        target[at++] = 0x80 | ((c >> 6) & 0x3f);
        target[at++] = 0x80 | (c & 0x3f);
        continue;
      }
      c = 0xfffd;
    }
    target[at++] = 0xe0 | (c >> 12);
    target[at++] = 0x80 | ((c >> 6) & 0x3f);
    target[at++] = 0x80 | (c & 0x3f);
  }
  return at - offset;
}

/** Upper bound of the UTF-8 size of a string, cheap enough to reserve buffer space with. */
export function utf8MaxLength(text: string): number {
  return text.length * 3;
}

export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * ASCII texts up to this many bytes (moods, weathers, kinds) are built here: below V8's shortest
 * concatenated-string length the loop yields a flat string and beats the decoder call.
 */
const SHORT_ASCII = 12;

/**
 * Non-ASCII texts up to this many UTF-16 units (titles, tags) become a string straight from the unit
 * buffer; longer ones go through the platform's UTF-16 decoder, which copies them in one step.
 */
const SHORT_UNITS = 16;

const utf16Decoder = new TextDecoder('utf-16le', { ignoreBOM: true });

/** UTF-16 units of the text being decoded; grown on demand and kept for the next call. */
let units = new Uint16Array(4096);

function malformed(): VorlaError {
  return new VorlaError('Malformed UTF-8 text.');
}

/**
 * Converts strict UTF-8 to UTF-16 units: the bytes `[start, end)` go to `out` from `at`; returns the
 * offset after the last unit written. Malformed bytes (bad or missing continuation bytes, overlong forms,
 * encoded surrogates, code points above U+10FFFF) raise a `VorlaError`. `out` must have room for one unit
 * per byte, since each sequence of n bytes yields at most n units.
 */
export function utf8ToUnits(
  bytes: Uint8Array,
  start: number,
  end: number,
  out: Uint16Array,
  at: number,
): number {
  // A small loop for what nearly all text of a diary is: ASCII and three-byte sequences (Chinese). Leads
  // E1..EC and EE..EF take any two continuation bytes; only E0 (overlong forms) and ED (surrogates)
  // limit the second byte, and they go with every other sequence to the full loop.
  let n = at;
  let i = start;
  while (i < end) {
    const c = bytes[i]!;
    if (c >= 0xe1 && c < 0xf0 && c !== 0xed && i + 2 < end) {
      const c1 = bytes[i + 1]! ^ 0x80;
      const c2 = bytes[i + 2]! ^ 0x80;
      if ((c1 | c2) > 0x3f) throw malformed();
      out[n++] = ((c & 0x0f) << 12) | (c1 << 6) | c2;
      i += 3;
    } else if (c < 0x80) {
      out[n++] = c;
      i++;
    } else {
      return anyToUnits(bytes, i, end, out, n);
    }
  }
  return n;
}

/** `utf8ToUnits` for every kind of sequence. */
function anyToUnits(bytes: Uint8Array, start: number, end: number, out: Uint16Array, at: number): number {
  let n = at;
  let i = start;
  while (i < end) {
    const c = bytes[i]!;
    if (c < 0x80) {
      out[n++] = c;
      i++;
    } else if (c < 0xe0) {
      if (c < 0xc2 || i + 1 >= end) throw malformed();
      const c1 = bytes[i + 1]!;
      if ((c1 & 0xc0) !== 0x80) throw malformed();
      out[n++] = ((c & 0x1f) << 6) | (c1 & 0x3f);
      i += 2;
    } else if (c < 0xf0) {
      if (i + 2 >= end) throw malformed();
      const c1 = bytes[i + 1]!;
      const c2 = bytes[i + 2]!;
      if ((c1 & 0xc0) !== 0x80 || (c2 & 0xc0) !== 0x80) throw malformed();
      const cp = ((c & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f);
      if (cp < 0x800 || (cp >= 0xd800 && cp < 0xe000)) throw malformed();
      out[n++] = cp;
      i += 3;
    } else {
      if (c > 0xf4 || i + 3 >= end) throw malformed();
      const c1 = bytes[i + 1]!;
      const c2 = bytes[i + 2]!;
      const c3 = bytes[i + 3]!;
      if ((c1 & 0xc0) !== 0x80 || (c2 & 0xc0) !== 0x80 || (c3 & 0xc0) !== 0x80) throw malformed();
      const cp = ((c & 0x07) << 18) | ((c1 & 0x3f) << 12) | ((c2 & 0x3f) << 6) | (c3 & 0x3f);
      if (cp < 0x10000 || cp > 0x10ffff) throw malformed();
      out[n++] = 0xd800 | ((cp - 0x10000) >> 10);
      out[n++] = 0xdc00 | (cp & 0x3ff);
      i += 4;
    }
  }
  return n;
}

/** The UTF-16 units `[0, count)` of `units` as a string, in one call. */
export function unitsToString(units: Uint16Array, count: number): string {
  if (count <= SHORT_UNITS)
    return String.fromCharCode.apply(null, units.subarray(0, count) as unknown as number[]);
  return utf16Decoder.decode(new Uint8Array(units.buffer, units.byteOffset, count * 2));
}

/** Pure ASCII bytes as a string, in one call. */
export function asciiToString(bytes: Uint8Array, start: number, end: number): string {
  if (end - start > SHORT_ASCII) return decoder.decode(bytes.subarray(start, end));
  let text = '';
  for (let k = start; k < end; k++) text += String.fromCharCode(bytes[k]!);
  return text;
}

/**
 * Strict UTF-8 decoding (see `utf8ToUnits`). ASCII goes to the platform decoder, which is fastest there;
 * other text is converted to UTF-16 here, because the platform's UTF-8 path for Chinese text is several
 * times slower than this loop plus a UTF-16 copy.
 */
export function utf8Decode(bytes: Uint8Array, start: number, end: number): string {
  let i = start;
  while (i < end && bytes[i]! < 0x80) i++;
  if (i === end) return asciiToString(bytes, start, end);
  if (end - start > units.length) {
    let size = units.length;
    while (size < end - start) size *= 2;
    units = new Uint16Array(size);
  }
  return unitsToString(units, utf8ToUnits(bytes, start, end, units, 0));
}
