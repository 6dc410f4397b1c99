/**
 * What kind of failure a `VorlaError` is, for whoever tells a person about it:
 * - `closed`: the box was closed (or is closing) before the operation;
 * - `lockedElsewhere`: another process or tab has the box open;
 * - `lockUnavailable`: the file system offers no lock at all, so the box cannot be opened safely;
 * - `noSpace`: the disk or the browser's storage quota is full;
 * - `io`: the box file could not be read or written (an I/O error);
 * - `boxMoved`: the box's folder or lock file was moved, removed or taken over while the box was open;
 * - `invalidValue`: a key or value the encoding cannot hold; nothing was written;
 * - `tooLarge`: the box file would grow past what a box can hold;
 * - `corrupt`: a stored frame passed its checksum but cannot be decoded;
 * - `usage`: anything else (a call the store does not allow, a missing codec, ...).
 */
export type VorlaErrorCode =
  | 'closed'
  | 'lockedElsewhere'
  | 'lockUnavailable'
  | 'noSpace'
  | 'io'
  | 'boxMoved'
  | 'invalidValue'
  | 'tooLarge'
  | 'corrupt'
  | 'usage';

/** The one error kind of the record store. Its text form is "VorlaError: " followed by the message. */
export class VorlaError extends Error {
  override readonly name = 'VorlaError';
  readonly code: VorlaErrorCode;

  constructor(message: string, options: { code?: VorlaErrorCode; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = options.code ?? 'usage';
  }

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
  return new VorlaError(`Values may not be nested more than ${MAX_NESTING} lists, maps or records deep.`, {
    code: 'invalidValue',
  });
}

export function boxClosed(): VorlaError {
  return new VorlaError('Box has already been closed.', { code: 'closed' });
}

function errorCodeOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

/** File-system error codes (and the browser's error names) that mean the storage is full. */
const NO_SPACE = new Set(['ENOSPC', 'EDQUOT', 'QuotaExceededError']);

/**
 * A file error of a box as a `VorlaError` that says which box and what kind of failure it is; the
 * original error stays its cause and its text stays in the message, for the log.
 */
export function fileError(box: string, doing: string, error: unknown): VorlaError {
  if (error instanceof VorlaError) return error;
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new VorlaError(`Could not ${doing} the box "${box}": ${text}`, {
    code: isNoSpace(error) ? 'noSpace' : 'io',
    cause: error,
  });
}

function isNoSpace(error: unknown): boolean {
  return NO_SPACE.has(errorCodeOf(error) ?? '') || (error instanceof Error && NO_SPACE.has(error.name));
}

/**
 * The kind of a failure met while reading or writing files: a `VorlaError`'s own code, `noSpace` or `io`
 * for a file system's error (one with an error code, or the browser's full quota), `usage` for anything
 * else.
 */
export function failureKind(error: unknown): VorlaErrorCode {
  if (error instanceof VorlaError) return error.code;
  if (isNoSpace(error)) return 'noSpace';
  return /^E[A-Z]+$/.test(errorCodeOf(error) ?? '') ? 'io' : 'usage';
}
