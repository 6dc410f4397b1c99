/** The one error kind of the record store. Its text form is "VorlaError: " followed by the message. */
export class VorlaError extends Error {
  override readonly name = 'VorlaError';

  override toString(): string {
    return `VorlaError: ${this.message}`;
  }
}

/** Raised when decoding runs past the buffer end or the current frame's limit. */
export function notEnoughBytes(): RangeError {
  return new RangeError('Not enough bytes available.');
}
