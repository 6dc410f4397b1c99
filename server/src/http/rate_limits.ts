import fastifyRateLimit, {
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import { ApiError } from './envelope.ts';

type Count = { current: number; ttl: number };
type Done = (error: Error | null, result?: Count) => void;

/**
 * Where the rate-limit counters live. "memory" keeps them in this process; "database" keeps them in the
 * service's database, so several service processes on one PostgreSQL database share every limit.
 */
export type RateLimitStoreKind = 'memory' | 'database';

/** Fixed windows: the first hit of a key opens a window of `timeWindow` milliseconds. */
class MemoryCounters {
  private readonly windows = new Map<string, { ends: number; hits: number }>();

  constructor(private readonly now: () => number) {}

  hit(key: string, timeWindow: number): Count {
    const now = this.now();
    let window = this.windows.get(key);
    if (window === undefined || window.ends <= now) {
      window = { ends: now + timeWindow, hits: 0 };
      this.windows.set(key, window);
      if (this.windows.size > 10_000) this.sweep(now);
    }
    window.hits += 1;
    return { current: window.hits, ttl: window.ends - now };
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (window.ends <= now) this.windows.delete(key);
  }
}

/** The same windows as rows of `rate_limits`, counted with one atomic upsert per hit. */
class DatabaseCounters {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async hit(key: string, timeWindow: number): Promise<Count> {
    const now = this.now();
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key, hits: 1, window_ends: now + timeWindow })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({
          hits: eb
            .case()
            .when('rate_limits.window_ends', '<=', now)
            .then(1)
            .else(eb('rate_limits.hits', '+', 1))
            .end(),
          window_ends: eb
            .case()
            .when('rate_limits.window_ends', '<=', now)
            .then(now + timeWindow)
            .else(eb.ref('rate_limits.window_ends'))
            .end(),
        })),
      )
      .returning(['hits', 'window_ends'])
      .executeTakeFirstOrThrow();
    return { current: Number(row.hits), ttl: Number(row.window_ends) - now };
  }
}

/** Removes the windows that have ended (the housekeeping run calls it). */
export async function removeEndedRateLimits(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_ends', '<=', now).execute();
}

function storeClass(counters: MemoryCounters | DatabaseCounters): FastifyRateLimitStoreCtor {
  // Every limiter shares the one set of counters; their keys carry the limiter's name.
  return class implements FastifyRateLimitStore {
    incr(key: string, done: Done, timeWindow: number): void {
      Promise.resolve(counters.hit(key, timeWindow)).then(
        (count) => done(null, count),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/** One limit: `take` counts a request and refuses it with 429 once its key has used up the window. */
export interface RateLimit {
  take(request: FastifyRequest, key: string, message: string): Promise<void>;
}

/**
 * Registers @fastify/rate-limit (no global limit) on the chosen counters and returns the maker of named
 * limits.
 */
export async function registerRateLimits(
  app: FastifyInstance,
  options: { kind: RateLimitStoreKind; db: Db; now: () => number },
): Promise<(name: string, max: number, timeWindowMs: number) => RateLimit> {
  const counters =
    options.kind === 'database'
      ? new DatabaseCounters(options.db, options.now)
      : new MemoryCounters(options.now);
  await app.register(fastifyRateLimit, { global: false, store: storeClass(counters) });
  return (name, max, timeWindowMs) => {
    const keys = new WeakMap<FastifyRequest, string>();
    const check = app.createRateLimit({
      max,
      timeWindow: timeWindowMs,
      keyGenerator: (request) => `${name}:${keys.get(request) ?? request.ip}`,
    });
    return {
      async take(request, key, message) {
        keys.set(request, key);
        const result = await check(request);
        if (!result.isAllowed && result.isExceeded) throw new ApiError(429, message);
      },
    };
  };
}
