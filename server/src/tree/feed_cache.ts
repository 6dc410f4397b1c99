import type { ServiceContext } from '../service_context.ts';
import { ChangeCountReader, TurnSharedReader } from './change_count_reader.ts';
import { directSqliteStatement } from '../db/database.ts';

/** The longest a page of the feed is answered from memory. */
export const feedCacheMs = 2000;
const maxPages = 200;
const counterName = 'leaves';

interface CachedPage {
  /** The answer as sent, encoded once. */
  body: Buffer;
  until: number;
  /** The shared count of leaf changes when the page was read. */
  version: number;
}

/**
 * The feed's answers, page by page, for a moment. Everyone reads the same wall, so a busy wall is read
 * from memory instead of the database. A page is answered only while the shared count of leaf changes
 * (`leavesChanged`) is where it was when the page was read, so a change made through any process on the
 * same database shows at once through all of them. A page is never kept past the expiry of a leaf on it.
 */
export class FeedCache {
  private readonly _pages = new Map<string, CachedPage>();

  get(key: string, now: number, version: number): Buffer | undefined {
    const entry = this._pages.get(key);
    if (entry === undefined) return undefined;
    if (now < entry.until && entry.version === version) return entry.body;
    this._pages.delete(key);
    return undefined;
  }

  /** `firstExpiry`: when the earliest leaf on the page goes (none on an empty page). */
  put(key: string, body: Buffer, now: number, firstExpiry: number | undefined, version: number): void {
    if (this._pages.size >= maxPages) this._pages.clear();
    this._pages.set(key, { body, version, until: Math.min(now + feedCacheMs, firstExpiry ?? Infinity) });
  }

  clear(): void {
    this._pages.clear();
  }
}

const caches = new WeakMap<ServiceContext, FeedCache>();

/** The feed cache of one running service. */
export function feedCacheOf(ctx: ServiceContext): FeedCache {
  let cache = caches.get(ctx);
  if (cache === undefined) {
    cache = new FeedCache();
    caches.set(ctx, cache);
  }
  return cache;
}

const counts = new WeakMap<ServiceContext, () => Promise<number>>();

/** The read of the count, made once: the feed asks for it on every request. */
function countReadOf(ctx: ServiceContext): () => Promise<number> {
  // SQLite: a read straight on the connection, answered at once. The count is only ever moved by one
  // statement of its own outside any transaction, so a transaction open there cannot show it early or late.
  // Each read takes and lets go of the file's shared lock (two system calls, more than the rest of a
  // cached answer costs), so the requests of one turn of the event loop share one read made after them.
  const direct = directSqliteStatement(ctx.db, 'select value from service_counters where name = ?');
  if (direct !== null) {
    const reader = new TurnSharedReader(() => {
      const row = direct.get(counterName) as { value: number } | undefined;
      return Number(row?.value ?? 0);
    });
    return () => reader.read();
  }
  // PostgreSQL: a round trip, so requests that ask at once share one read begun after they asked.
  const query = ctx.db
    .selectFrom('service_counters')
    .select('value')
    .where('name', '=', counterName)
    .compile();
  const reader = new ChangeCountReader(async () =>
    Number((await ctx.db.executeQuery(query)).rows[0]?.value ?? 0),
  );
  return () => reader.read();
}

/** The shared count of leaf changes; read before a page so that a change during the read is not missed. */
export function leavesVersion(ctx: ServiceContext): Promise<number> {
  let read = counts.get(ctx);
  if (read === undefined) {
    read = countReadOf(ctx);
    counts.set(ctx, read);
  }
  return read();
}

/**
 * Called after a change to leaves or their responses is stored: this process's pages go, and the shared
 * count moves so every other process's go too. The change itself is stored already, so with a `log` (a
 * request's) a failure here is logged and not answered as the change's failure; the pages' age bounds
 * how long they stay.
 */
export async function leavesChanged(
  ctx: ServiceContext,
  log?: { warn(details: object, message: string): void },
): Promise<void> {
  feedCacheOf(ctx).clear();
  try {
    await ctx.db
      .insertInto('service_counters')
      .values({ name: counterName, value: 1 })
      .onConflict((oc) =>
        oc.column('name').doUpdateSet((eb) => ({ value: eb('service_counters.value', '+', 1) })),
      )
      .execute();
  } catch (error) {
    if (log === undefined) throw error;
    log.warn({ err: error }, 'the feed change count could not be moved');
  }
}
