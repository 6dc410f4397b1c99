/*
 * Shows the device's identity prompt and sorts the outcome three ways: true when verified, false
 * when declined or failed, a throw for the rest. The two code sets decide between the last two,
 * and a code in neither of them is rethrown unchanged, so callers can tell it from a refusal.
 */
import { BiometricAuth, BiometryError, BiometryErrorType } from '@aparajita/capacitor-biometric-auth';
import { IdentityCheckUnavailableError, type IdentityCheck } from './index.ts';

const unavailable = new Set<string>([
  BiometryErrorType.biometryNotAvailable,
  BiometryErrorType.biometryNotEnrolled,
  BiometryErrorType.noDeviceCredential,
]);
const declined = new Set<string>([
  BiometryErrorType.userCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.authenticationFailed,
]);

export const nativeIdentityCheck = {
  async authenticate(reason: string): Promise<boolean> {
    try {
      await BiometricAuth.authenticate({
        reason,
        androidTitle: reason,
        allowDeviceCredential: true,
        androidConfirmationRequired: true,
      });
      return true;
    } catch (error) {
      if (error instanceof BiometryError) {
        if (unavailable.has(error.code)) throw new IdentityCheckUnavailableError(error.message);
        if (declined.has(error.code)) return false;
      }
      throw error;
    }
  },
  // Nothing is registered on this side, so switching the lock on simply requires passing the same
  // prompt once.
  enroll(reason: string): Promise<boolean> {
    return nativeIdentityCheck.authenticate(reason);
  },
} satisfies IdentityCheck;
