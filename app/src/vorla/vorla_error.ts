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

/** How deep lists, maps and records may nest in one value: well inside every platform's call stack. */
export const MAX_NESTING = 512;

export function tooDeep(): VorlaError {
  return new VorlaError(`Values may not be nested more than ${MAX_NESTING} lists, maps or records deep.`);
}
