/** Raised when the device offers no identity check at all (nothing to verify with, nothing enrolled). */
export class IdentityCheckUnavailableError extends Error {
  override readonly name = 'IdentityCheckUnavailableError';
}

export interface IdentityCheck {
  /**
   * Asks the user to prove who they are. True = verified, false = declined or failed. Throws
   * `IdentityCheckUnavailableError` when the device cannot check at all, or another error for any other
   * failure (for example a lock-out).
   */
  authenticate(reason: string): Promise<boolean>;
  /**
   * Prepares the check when the app lock is switched on (on the web: registers a credential). Throws
   * like `authenticate` when the device cannot check.
   */
  enroll(reason: string): Promise<boolean>;
}
