import { concatBytes, equalBytes, randomBytes, utf8Bytes } from './sealing_bytes.ts';

/** Crockford's base32: no I, L, O or U, so nothing reads as another letter or a digit. */
const alphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const secretLength = 16;
const checkLength = 4;

/** Why a typed recovery key was refused, in the words the unlock prompt shows. */
export class RecoveryKeyError extends Error {
  override readonly name = 'RecoveryKeyError';
}

async function checkOf(secret: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const digest = await crypto.subtle.digest('SHA-256', concatBytes(utf8Bytes('zelvan recovery key'), secret));
  return new Uint8Array(digest).subarray(0, checkLength);
}

function encode(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += alphabet[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += alphabet[(value << (5 - bits)) & 31];
  return out;
}

/**
 * A new recovery key: 128 random bits and a 32-bit check, written as 8 groups of 4 characters
 * ("7K2M-…"), so it can be copied by hand and a mistyped character is caught before any key is tried.
 */
export async function newRecoveryKey(): Promise<{ text: string; secret: Uint8Array<ArrayBuffer> }> {
  const secret = randomBytes(secretLength);
  const chars = encode(concatBytes(secret, await checkOf(secret)));
  return { text: chars.match(/.{4}/g)?.join('-') ?? chars, secret };
}

/**
 * The 128-bit secret of a typed recovery key. Spaces, dashes and lower case are accepted, and the letters
 * people confuse with digits (O, I, L) read as those digits.
 */
export async function parseRecoveryKey(typed: string): Promise<Uint8Array<ArrayBuffer>> {
  const chars = typed.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  if (chars.length !== 32)
    throw new RecoveryKeyError('恢复密钥应为 32 个字符（8 组，每组 4 个），请核对后重试');
  const bytes = new Uint8Array(secretLength + checkLength);
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const c of chars) {
    const digit = alphabet.indexOf(c);
    if (digit < 0) throw new RecoveryKeyError(`恢复密钥中有无效字符“${c}”，请核对后重试`);
    value = ((value << 5) | digit) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bytes[at++] = (value >>> (bits - 8)) & 0xff;
      bits -= 8;
    }
  }
  const secret = bytes.slice(0, secretLength);
  if (!equalBytes(bytes.subarray(secretLength), await checkOf(secret))) {
    throw new RecoveryKeyError('恢复密钥有误（校验未通过），请逐个字符核对后重试');
  }
  return secret;
}
