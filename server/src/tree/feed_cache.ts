import type { ServiceContext } from '../service_context.ts';

/** How long a page of the feed may be answered from memory when nothing in this process changed it. */
export const feedCacheMs = 2000;
const maxPages = 200;

/**
 * The feed's answers, page by page, for a moment. Everyone reads the same wall, so a busy wall is read
 * from memory instead of the database. Every change this process makes to leaves or responses empties
 * it at once; a change made by another process on the same database shows within `feedCacheMs`. A page
 * is never kept past the expiry of a leaf on it.
 */
export class FeedCache {
  private readonly _pages = new Map<string, { body: string; until: number }>();

  get(key: string, now: number): string | undefined {
    const entry = this._pages.get(key);
    if (entry === undefined) return undefined;
    if (now < entry.until) return entry.body;
    this._pages.delete(key);
    return undefined;
  }

  /** `firstExpiry`: when the earliest leaf on the page goes (none on an empty page). */
  put(key: string, body: string, now: number, firstExpiry: number | undefined): void {
    if (this._pages.size >= maxPages) this._pages.clear();
    this._pages.set(key, { body, until: Math.min(now + feedCacheMs, firstExpiry ?? Infinity) });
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
