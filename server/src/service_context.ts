import { randomBytes, webcrypto } from 'node:crypto';
import type { Db, DialectName } from './db/database.ts';
import type { Settings } from './settings.ts';
import type { MediaStore } from './media/media_store.ts';
import type { RateLimit } from './http/rate_limits.ts';
import { ByteBudget, KeyedSlots, WorkQueue } from './http/work_limits.ts';

/** What every route needs: the database, the settings, the clock and the shared limiters. */
export interface ServiceContext {
  db: Db;
  dialect: DialectName;
  settings: Settings;
  /** Milliseconds since the epoch; tests move it to cross expiry periods. */
  now: () => number;
  signingKey: webcrypto.CryptoKey;
  media: MediaStore;
  /** Thumbnails being made, and those waiting their turn. */
  thumbnailWork: WorkQueue;
  /** Sync and upload requests under way per account. */
  accountSlots: KeyedSlots;
  /** Bytes of JSON request bodies the process holds. */
  bodyBudget: ByteBudget;
  limiters: {
    /** Sign-in and registration attempts per client address and minute. */
    login: RateLimit;
    /** Password changes per account and minute (as many as sign-in attempts). */
    password: RateLimit;
    /** Captcha pictures per client address and minute. */
    captcha: RateLimit;
    /** Leaves per user and hour. */
    leaf: RateLimit;
    /** Polishing requests per user and hour. */
    optimize: RateLimit;
  };
}

/** The bounds on work under way at once (see "Memory bounds" in server/README.md). */
export function createWorkLimits(
  settings: Settings,
): Pick<ServiceContext, 'thumbnailWork' | 'accountSlots' | 'bodyBudget'> {
  return {
    thumbnailWork: new WorkQueue(
      settings.thumbnailConcurrency,
      settings.thumbnailQueue,
      '图片处理繁忙，请稍后再试',
    ),
    accountSlots: new KeyedSlots(settings.accountConcurrency),
    bodyBudget: new ByteBudget(settings.bodyBudgetBytes),
  };
}

export function createLimiters(
  settings: Settings,
  limit: (name: string, max: number, timeWindowMs: number) => RateLimit,
): ServiceContext['limiters'] {
  return {
    login: limit('login', settings.loginRateLimit, 60_000),
    password: limit('password', settings.loginRateLimit, 60_000),
    captcha: limit('captcha', settings.captchaRateLimit, 60_000),
    leaf: limit('leaf', settings.leafRateLimit, 3_600_000),
    optimize: limit('optimize', settings.optimizeRateLimit, 3_600_000),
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
