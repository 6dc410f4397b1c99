import { randomBytes, webcrypto } from 'node:crypto';
import type { Db, DialectName } from './db/database.ts';
import type { Settings } from './settings.ts';
import type { MediaStore } from './media/media_store.ts';
import { RateLimiter } from './http/rate_limiter.ts';

/** What every route needs: the database, the settings, the clock and the shared limiters. */
export interface ServiceContext {
  db: Db;
  dialect: DialectName;
  settings: Settings;
  /** Milliseconds since the epoch; tests move it to cross expiry periods. */
  now: () => number;
  signingKey: webcrypto.CryptoKey;
  media: MediaStore;
  limiters: {
    login: RateLimiter;
    leaf: RateLimiter;
    optimize: RateLimiter;
  };
}

export function createLimiters(settings: Settings, now: () => number): ServiceContext['limiters'] {
  return {
    login: new RateLimiter(settings.loginRateLimit, 60_000, now),
    leaf: new RateLimiter(settings.leafRateLimit, 3_600_000, now),
    optimize: new RateLimiter(settings.optimizeRateLimit, 3_600_000, now),
  };
}

/** The configured signing key, or the one generated on first start and kept in the database. */
export async function loadSigningKey(db: Db, configured: string): Promise<webcrypto.CryptoKey> {
  const secret = configured !== '' ? configured : await storedSecret(db);
  // Imported once: importing the raw bytes on every check doubles the cost of a token check.
  const bytes = new TextEncoder().encode(secret);
  return webcrypto.subtle.importKey('raw', bytes, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ]);
}

async function storedSecret(db: Db): Promise<string> {
  await db
    .insertInto('service_values')
    .values({ name: 'token_secret', value: randomBytes(48).toString('base64url') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('service_values')
    .select('value')
    .where('name', '=', 'token_secret')
    .executeTakeFirstOrThrow();
  return row.value;
}
