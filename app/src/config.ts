/**
 * Configuration values of the app (not user settings). Each has a default that works against the local
 * service and can be replaced at build time through a `VITE_…` variable.
 */
import { version } from '../package.json';

/** The app's version, read from the build (the about dialog shows it; update notices compare with it). */
export const appVersion: string = version;

declare global {
  interface ImportMetaEnv {
    readonly VITE_OBJECT_STORE_DOMAIN?: string;
    readonly VITE_API_URL?: string;
    readonly VITE_CONTACT_EMAIL?: string;
    readonly VITE_FILING_NUMBER?: string;
    readonly VITE_FILING_LOOKUP_URL?: string;
  }
}

// `import.meta.env` exists only under Vite (the app and its tests); plain Node tools see undefined.
const buildEnv: Partial<ImportMetaEnv> = (import.meta as Partial<ImportMeta>).env ?? {};

/**
 * Domain suffix of the cloud object store that backed-up media live in. The local service serves its
 * media under `<origin>/media/zelvan.cos.local/…`, so its addresses take the thumbnail rule too.
 */
export const defaultObjectStoreDomain = 'zelvan.cos.local';

export const objectStoreDomain: string =
  nonEmpty(buildEnv.VITE_OBJECT_STORE_DOMAIN) ?? defaultObjectStoreDomain;

/**
 * The service base URL used until the user sets one. The web build is served by the service itself, so
 * same-origin "/api" reaches it; a phone build sets `VITE_API_URL` to the service's HTTPS address.
 */
export const defaultApiUrl: string = nonEmpty(buildEnv.VITE_API_URL) ?? '/api';

/** The maker's contact address, shown in the about dialog. */
export const contactEmail: string = nonEmpty(buildEnv.VITE_CONTACT_EMAIL) ?? 'support@zelvan.app';

/** The website filing number; a build without one shows none. */
export const filingNumber: string = nonEmpty(buildEnv.VITE_FILING_NUMBER) ?? '';

/** Where a tap on the filing number leads: the government's filing lookup. */
export const filingLookupUrl: string =
  nonEmpty(buildEnv.VITE_FILING_LOOKUP_URL) ?? 'https://beian.miit.gov.cn/';

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}
