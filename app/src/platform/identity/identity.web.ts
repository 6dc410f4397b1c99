import type { PreferenceStore } from '../preferences/index.ts';
import { IdentityCheckUnavailableError, type IdentityCheck } from './index.ts';

/** Where the id of the registered credential is kept; not a secret, only a pointer to the authenticator. */
const credentialKey = 'app_lock_webauthn_credential';

function toBase64Url(bytes: ArrayBuffer): string {
  let text = '';
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function challenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(new ArrayBuffer(32)));
}

/** WebAuthn needs a domain name as its relying party; an app opened on a bare IP address cannot use it. */
function hostCanUseWebAuthn(): boolean {
  const host = location.hostname;
  return !/^\d{1,3}(\.\d{1,3}){3}$/.test(host) && !host.includes(':') && !host.startsWith('[');
}

async function platformAuthenticatorAvailable(): Promise<boolean> {
  if (typeof PublicKeyCredential === 'undefined' || !window.isSecureContext || !hostCanUseWebAuthn())
    return false;
  try {
    return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
}

/** A user dismissing the prompt or failing verification is a "no", not an error. */
function isDecline(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError');
}

/**
 * WebAuthn with a platform authenticator and user verification required. The app keeps no key of its
 * own: a successful assertion with user verification for the registered credential is the proof.
 */
export class WebIdentityCheck implements IdentityCheck {
  constructor(private readonly _prefs: PreferenceStore) {}

  async enroll(reason: string): Promise<boolean> {
    if (!(await platformAuthenticatorAvailable())) {
      throw new IdentityCheckUnavailableError('此设备不支持身份验证');
    }
    try {
      const credential = await navigator.credentials.create({
        publicKey: {
          challenge: challenge(),
          rp: { name: 'Zelvan日记', id: location.hostname },
          user: {
            id: crypto.getRandomValues(new Uint8Array(new ArrayBuffer(16))),
            name: 'zelvan-app-lock',
            displayName: reason,
          },
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          timeout: 120_000,
          attestation: 'none',
        },
      });
      if (!(credential instanceof PublicKeyCredential)) return false;
      await this._prefs.setString(credentialKey, toBase64Url(credential.rawId));
      return true;
    } catch (error) {
      if (isDecline(error)) return false;
      throw error;
    }
  }

  async authenticate(reason: string): Promise<boolean> {
    if (!(await platformAuthenticatorAvailable())) {
      throw new IdentityCheckUnavailableError('此设备不支持身份验证');
    }
    const stored = await this._prefs.getString(credentialKey);
    // The lock is on but this browser never registered a credential (for example the preference came
    // from elsewhere): register one now, which itself verifies the user.
    if (!stored) return this.enroll(reason);
    try {
      const assertion = await navigator.credentials.get({
        publicKey: {
          challenge: challenge(),
          rpId: location.hostname,
          allowCredentials: [{ type: 'public-key', id: fromBase64Url(stored), transports: ['internal'] }],
          userVerification: 'required',
          timeout: 120_000,
        },
      });
      if (!(assertion instanceof PublicKeyCredential)) return false;
      const response = assertion.response;
      if (!(response instanceof AuthenticatorAssertionResponse)) return false;
      // Flags byte of the authenticator data: bit 0 user present, bit 2 user verified.
      const flags = new Uint8Array(response.authenticatorData)[32] ?? 0;
      return (flags & 0x05) === 0x05 && toBase64Url(assertion.rawId) === stored;
    } catch (error) {
      if (isDecline(error)) return false;
      throw error;
    }
  }
}
