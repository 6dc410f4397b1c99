/*
 * Checks the hand-written UTF-8 conversion against the platform's `TextDecoder` and `TextEncoder`
 * on random input. Both decoders run behind wrappers that turn a throw into null, so one
 * comparison covers the decoded text as well as the decision to reject. Generated bytes go in as
 * they are, damaged at one position, or cut short. Encoding is compared byte by byte.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { utf8Decode, utf8EncodeInto } from './utf8.ts';

/**
 * `ignoreBOM` keeps a leading U+FEFF in the result. `utf8Decode` treats EF BB BF as an ordinary
 * three-byte sequence, so without this option the texts with a BOM would differ.
 */
const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function reference(bytes: Uint8Array): string | null {
  try {
    return strict.decode(bytes);
  } catch {
    return null;
  }
}

function ours(bytes: Uint8Array): string | null {
  try {
    return utf8Decode(bytes, 0, bytes.length);
  } catch {
    return null;
  }
}

describe('UTF-8', () => {
  // E0, ED, F0 and F4 are leads with a narrowed second byte: E0 80 80 is overlong, ED A0 80 a
  // surrogate, F4 90 80 80 above U+10FFFF.
  it('decodes and rejects exactly what a strict platform decoder does', () => {
    // Bytes biased toward lead and continuation bytes, so malformed and valid sequences both come up often.
    const byte = fc.oneof(
      fc.integer({ min: 0, max: 255 }),
      fc.integer({ min: 0x80, max: 0xbf }),
      fc.constantFrom(0xe0, 0xed, 0xf0, 0xf4, 0xc2),
    );
    fc.assert(
      fc.property(fc.array(byte, { maxLength: 300 }), (values) => {
        const bytes = Uint8Array.from(values);
        expect(ours(bytes)).toBe(reference(bytes));
      }),
      { numRuns: 5000 },
    );
  });

  it('decodes long texts of every length class, and rejects a damaged byte anywhere in them', () => {
    // Long enough for every path: ASCII, short and long non-ASCII, astral characters, a leading BOM.
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', minLength: 1, maxLength: 700, size: 'max' }),
        fc.boolean(),
        fc.nat(),
        fc.constantFrom(0x80, 0xc0, 0xff, 0xed),
        (text, bom, at, bad) => {
          const bytes = new TextEncoder().encode((bom ? '\ufeff' : '') + text);
          expect(ours(bytes)).toBe(reference(bytes));
          const damaged = bytes.slice();
          // The new byte may equal the old one or still form valid text, so the test asks for
          // agreement with the reference, not for a rejection.
          damaged[at % damaged.length] = bad;
          expect(ours(damaged)).toBe(reference(damaged));
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('decodes Chinese text with ASCII between, and rejects it damaged or cut anywhere', () => {
    // Mostly three-byte sequences, with the leads that limit their second byte (E0, ED) among them.
    const unit = fc.oneof(
      { weight: 6, arbitrary: fc.integer({ min: 0x4e00, max: 0x9fff }) },
      { weight: 2, arbitrary: fc.integer({ min: 0x20, max: 0x7e }) },
      fc.integer({ min: 0x800, max: 0xfff }),
      fc.integer({ min: 0xd000, max: 0xd7ff }),
      fc.integer({ min: 0xe000, max: 0xffff }),
    );
    fc.assert(
      fc.property(
        fc.array(unit, { minLength: 1, maxLength: 200 }),
        fc.nat(),
        fc.integer({ min: 0, max: 255 }),
        fc.nat(),
        (units, at, bad, cut) => {
          const bytes = new TextEncoder().encode(String.fromCharCode(...units));
          expect(ours(bytes)).toBe(reference(bytes));
          const damaged = bytes.slice();
          damaged[at % damaged.length] = bad;
          expect(ours(damaged)).toBe(reference(damaged));
          // The remainder is below the full length, so at least the last byte is lost; a cut of 0
          // compares two empty texts.
          const short = bytes.subarray(0, cut % bytes.length);
          expect(ours(short)).toBe(reference(short));
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('encodes like the platform encoder, lone surrogates included', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', maxLength: 80 }),
        fc.string({
          unit: fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c)),
          maxLength: 3,
        }),
        (text, surrogates) => {
          const value = text + surrogates + text;
          // Room for three bytes per unit, plus the one skipped by offset 1. A lone D800 becomes
          // EF BF BD, while D800 followed by DC00 is a valid pair of four bytes.
          const target = new Uint8Array(value.length * 3 + 1);
          const written = utf8EncodeInto(value, target, 1);
          expect(Buffer.from(target.subarray(1, 1 + written)).toString('hex')).toBe(
            Buffer.from(new TextEncoder().encode(value)).toString('hex'),
          );
        },
      ),
      { numRuns: 2000 },
    );
  });
});
