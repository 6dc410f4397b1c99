import { VorlaError } from '../vorla_error.ts';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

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

/** Texts up to this many bytes are decoded here; the platform decoder is cheaper only for longer ones. */
const SHORT_BYTES = 256;
const units = new Uint16Array(SHORT_BYTES);

/**
 * Strict UTF-8 decoding: malformed bytes (bad continuation, overlong forms, surrogates, values above
 * U+10FFFF, a cut sequence) raise a `VorlaError`. Ids, tags, titles and paths are short; decoding them
 * here into a scratch buffer avoids one platform call per field, which costs more than the work.
 */
export function utf8Decode(bytes: Uint8Array, start: number, end: number): string {
  if (end - start > SHORT_BYTES) {
    try {
      return decoder.decode(bytes.subarray(start, end));
    } catch {
      throw malformed();
    }
  }
  let n = 0;
  let i = start;
  while (i < end) {
    const c = bytes[i]!;
    if (c < 0x80) {
      units[n++] = c;
      i++;
    } else if (c >= 0xc2 && c <= 0xdf) {
      if (i + 1 >= end) throw malformed();
      const c1 = bytes[i + 1]!;
      if ((c1 & 0xc0) !== 0x80) throw malformed();
      units[n++] = ((c & 0x1f) << 6) | (c1 & 0x3f);
      i += 2;
    } else if (c >= 0xe0 && c <= 0xef) {
      if (i + 2 >= end) throw malformed();
      const c1 = bytes[i + 1]!;
      const c2 = bytes[i + 2]!;
      const low = c === 0xe0 ? 0xa0 : 0x80;
      const high = c === 0xed ? 0x9f : 0xbf;
      if (c1 < low || c1 > high || (c2 & 0xc0) !== 0x80) throw malformed();
      units[n++] = ((c & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f);
      i += 3;
    } else if (c >= 0xf0 && c <= 0xf4) {
      if (i + 3 >= end) throw malformed();
      const c1 = bytes[i + 1]!;
      const c2 = bytes[i + 2]!;
      const c3 = bytes[i + 3]!;
      const low = c === 0xf0 ? 0x90 : 0x80;
      const high = c === 0xf4 ? 0x8f : 0xbf;
      if (c1 < low || c1 > high || (c2 & 0xc0) !== 0x80 || (c3 & 0xc0) !== 0x80) throw malformed();
      const cp = (((c & 0x07) << 18) | ((c1 & 0x3f) << 12) | ((c2 & 0x3f) << 6) | (c3 & 0x3f)) - 0x10000;
      units[n++] = 0xd800 | (cp >> 10);
      units[n++] = 0xdc00 | (cp & 0x3ff);
      i += 4;
    } else {
      throw malformed();
    }
  }
  return String.fromCharCode.apply(null, units.subarray(0, n) as unknown as number[]);
}

function malformed(): VorlaError {
  return new VorlaError('Malformed UTF-8 text.');
}
