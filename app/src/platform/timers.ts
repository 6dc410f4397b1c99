/** Timers as domain code sees them: handed in, so a holder's delays can be run by a test at once. */
export interface Timers {
  /** Runs `action` once after `ms` milliseconds; the answer cancels it (no effect once it has run). */
  after(ms: number, action: () => void): () => void;
}

export const systemTimers: Timers = {
  after(ms, action) {
    const handle = setTimeout(action, ms);
    return () => clearTimeout(handle);
  },
};
