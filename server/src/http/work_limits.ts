import { BusyError } from './envelope.ts';

/**
 * Runs at most `concurrency` jobs at once; up to `maxWaiting` more wait their turn, and any beyond them are
 * refused at once, so neither the work nor the queue can grow without bound.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
    private readonly busyMessage: string,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new BusyError(503, this.busyMessage);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await job();
    } finally {
      // The slot passes straight to the next waiting job, or is given back.
      const next = this.waiting.shift();
      if (next === undefined) this.running -= 1;
      else next();
    }
  }
}

/** How many requests each key (an account) has under way; `take` refuses one past the limit. */
export class KeyedSlots {
  private readonly taken = new Map<string, number>();

  constructor(private readonly perKey: number) {}

  /** Takes a slot and returns its release (safe to call more than once), or null when the key has none left. */
  take(key: string): (() => void) | null {
    const used = this.taken.get(key) ?? 0;
    if (used >= this.perKey) return null;
    this.taken.set(key, used + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.taken.get(key) ?? 1) - 1;
      if (left <= 0) this.taken.delete(key);
      else this.taken.set(key, left);
    };
  }

  inUse(key: string): number {
    return this.taken.get(key) ?? 0;
  }
}

/** Bytes the whole service may hold at once for request bodies; each body reserves what it has read. */
export class ByteBudget {
  private used = 0;

  constructor(readonly total: number) {}

  /** Reserves `bytes`, or answers false when they do not fit in what is left. */
  tryReserve(bytes: number): boolean {
    if (this.used + bytes > this.total) return false;
    this.used += bytes;
    return true;
  }

  release(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
  }

  get inUse(): number {
    return this.used;
  }
}
