import { isoMicroseconds } from './iso_date_time.ts';

/**
 * Two versions of one record saved at the same "updatedAt" with different content: every device and the
 * service must keep the same one, or they never converge. The winner is the version whose content hashes
 * higher (ties of the hash fall back to comparing the content itself), computed on the JSON form so that
 * the app and the service, which read the same forms, always decide alike.
 */

/** Keys that say when or how a version was kept, not what it holds. */
const ignoredKeys = new Set(['updatedAt', 'syncStatus']);
const dateKeys = new Set(['createdAt', 'lockedUntil', 'openedAt']);
const flagKeys = new Set(['isDeleted', 'isOpened', 'isCompleted']);

function canonical(value: unknown, key: string | null, top: boolean): unknown {
  if (Array.isArray(value)) return value.map((v) => canonical(v, null, false));
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(value).sort()) {
      if (top && ignoredKeys.has(k)) continue;
      out[k] = canonical((value as Record<string, unknown>)[k], k, false);
    }
    return out;
  }
  if (key !== null && flagKeys.has(key)) return value === 1 || value === true ? 1 : 0;
  if (key !== null && dateKeys.has(key) && typeof value === 'string') {
    // The same instant may be written with or without a fraction: compare instants.
    return isoMicroseconds(value.trim())?.toString() ?? value;
  }
  return value ?? null;
}

/** The content of a record's JSON form in one fixed spelling. */
export function contentKey(form: object): string {
  return JSON.stringify(canonical(form, null, true));
}

/** FNV-1a over the UTF-16 code units: small, fast and the same everywhere. */
function contentHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/**
 * For two versions with the same "updatedAt": positive when `a` wins, negative when `b` wins, 0 when they
 * hold the same content.
 */
export function compareEqualTimes(a: object, b: object): number {
  const ka = contentKey(a);
  const kb = contentKey(b);
  if (ka === kb) return 0;
  const ha = contentHash(ka);
  const hb = contentHash(kb);
  if (ha !== hb) return ha > hb ? 1 : -1;
  return ka > kb ? 1 : -1;
}
