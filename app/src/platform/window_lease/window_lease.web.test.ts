/*
 * Plays several windows in one process: each WebWindowLease is one window, all meeting on the same
 * lock name and BroadcastChannel. The locks come from a small manager installed as
 * navigator.locks, while the hand-over requests travel over Node's real channel. The tests follow
 * the lease from holder to asker and check that the asker waits for the save, even when the
 * request came early or the save fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../logger.ts';
import { WebWindowLease } from './window_lease.web.ts';

/**
 * Node has BroadcastChannel but no Web Locks: a small exclusive lock manager in their shape, enough to
 * run two windows' leases in one process.
 */
class ExclusiveLocks {
  private readonly _held = new Set<string>();
  /**
   * Requests that wait for a held lock, by lock name and in order of arrival.
   */
  private readonly _waiting = new Map<string, (() => void)[]>();

  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: { name: string } | null) => Promise<void> | undefined,
  ): Promise<void> {
    if (this._held.has(name)) {
      // A request with ifAvailable never queues: its callback runs at once with null, which
      // tryAcquire turns into false.
      if (options.ifAvailable) return Promise.resolve(callback(null));
      return new Promise<void>((resolve) => {
        const queue = this._waiting.get(name) ?? [];
        // Resolving with the promise of the grant keeps this request pending until its own
        // callback has settled, not merely until the lock is granted.
        queue.push(() => resolve(this._grant(name, callback)));
        this._waiting.set(name, queue);
      });
    }
    return this._grant(name, callback);
  }

  private async _grant(
    name: string,
    callback: (lock: { name: string } | null) => Promise<void> | undefined,
  ): Promise<void> {
    // Runs before the first await, so the lock is marked as held within the call that grants it.
    this._held.add(name);
    try {
      await callback({ name });
    } finally {
      this._held.delete(name);
      // The next waiter takes the lock in the same synchronous step that frees it, so no new
      // request can slip in between.
      this._waiting.get(name)?.shift()?.();
    }
  }
}

const name = `zelvan:test:${process.pid}`;
// A new manager for each test, since a test may end with a lease still held. The property is
// configurable so that it can be deleted afterwards.
beforeEach(() => {
  Object.defineProperty(globalThis, 'navigator', {
    value: { locks: new ExclusiveLocks() },
    configurable: true,
  });
});
afterEach(() => {
  Reflect.deleteProperty(globalThis, 'navigator');
});

/**
 * Channel messages arrive asynchronously, so a test has to wait before it can say that a request
 * was, or was not, acted on.
 */
const tick = (ms = 20): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('WebWindowLease', () => {
  it('one window holds it; the other gets it only after the holder has saved and closed', async () => {
    const first = new WebWindowLease(name);
    const second = new WebWindowLease(name);
    expect(await first.tryAcquire()).toBe(true);
    expect(await second.tryAcquire()).toBe(false);

    const steps: string[] = [];
    let finishSaving: () => void = () => undefined;
    first.onHandOverRequested(async () => {
      steps.push('saving');
      await new Promise<void>((resolve) => (finishSaving = resolve));
      steps.push('closed');
    });
    // Only the exact request counts: other messages on the channel are not acted on.
    const stranger = new BroadcastChannel(name);
    stranger.postMessage({ type: 'hand-over-request' });
    stranger.postMessage('something else');
    stranger.close();
    await tick();
    expect(steps).toEqual([]);
    const taken = second.takeOver().then(() => steps.push('taken over'));
    await tick();
    expect(steps).toEqual(['saving']);
    finishSaving();
    await taken;
    expect(steps).toEqual(['saving', 'closed', 'taken over']);

    // And back: the new holder answers a request in its turn.
    second.onHandOverRequested(() => Promise.resolve());
    // The first window closed its channel when it gave the lease up, so this also shows that a
    // former holder can ask and hold again.
    await first.takeOver();
    expect(await new WebWindowLease(name).tryAcquire()).toBe(false);
  });

  it('answers a request that came before the app was ready to hand over', async () => {
    const first = new WebWindowLease(name);
    expect(await first.tryAcquire()).toBe(true);
    const second = new WebWindowLease(name);
    let done = false;
    const taken = second.takeOver().then(() => (done = true));
    await tick();
    // The holder has only noted the request; the second window's lock request stays queued until a
    // handler is set.
    expect(done).toBe(false);
    let handOvers = 0;
    first.onHandOverRequested(() => {
      handOvers++;
      return Promise.resolve();
    });
    await taken;
    expect(handOvers).toBe(1);
  });

  it('gives the lease up even when saving fails, so the other window is not stuck', async () => {
    const logged: string[] = [];
    const previous = setLogSink((line) => logged.push(line));
    try {
      const first = new WebWindowLease(name);
      await first.tryAcquire();
      // The rejection is logged, and the lease is released in a finally block, so the takeover
      // below still settles.
      first.onHandOverRequested(() => Promise.reject(new Error('disk gone')));
      await new WebWindowLease(name).takeOver();
      expect(logged).toEqual(['交出日记前保存失败: Exception: disk gone']);
    } finally {
      setLogSink(previous);
    }
  });
});
