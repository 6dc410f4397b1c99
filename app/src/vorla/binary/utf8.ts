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

/**
 * ASCII texts up to this many bytes (moods, weathers, kinds) are built here: below V8's shortest
 * concatenated-string length the loop yields a flat string and beats the decoder call.
 */
const SHORT_ASCII = 12;

/** Strict UTF-8 decoding: malformed bytes raise a `VorlaError`. */
export function utf8Decode(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= SHORT_ASCII) {
    let text = '';
    let ascii = true;
    for (let i = start; i < end; i++) {
      const c = bytes[i]!;
      if (c >= 0x80) {
        ascii = false;
        break;
      }
      text += String.fromCharCode(c);
    }
    if (ascii) return text;
  }
  try {
    return decoder.decode(bytes.subarray(start, end));
  } catch {
    throw new VorlaError('Malformed UTF-8 text.');
  }
}
