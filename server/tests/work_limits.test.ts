/*
 * Checks three in-memory limiters through what they admit, refuse and take back. The queue test
 * holds its jobs open with hand-kept resolvers, so it decides when each slot frees; the other two
 * tests are plain synchronous calls.
 */
import { describe, expect, it } from 'vitest';
import { ByteBudget, KeyedSlots, WorkQueue } from '../src/http/work_limits.ts';
import { BusyError } from '../src/http/envelope.ts';

describe('bounds on work under way', () => {
  it('a work queue runs at most its concurrency, lets its queue wait and refuses the rest', async () => {
    const queue = new WorkQueue(2, 2, 'busy');
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const job = () =>
      new Promise<void>((resolve) => {
        running += 1;
        most = Math.max(most, running);
        releases.push(() => {
          running -= 1;
          resolve();
        });
      });
    const jobs = Array.from({ length: 4 }, () => queue.run(job));
    // Two jobs run and two wait, so this fifth one exceeds 2 + 2.
    await expect(queue.run(job)).rejects.toBeInstanceOf(BusyError);
    // Finishing jobs one by one hands each slot to a waiting job, never to more than two at once.
    for (let done = 0; done < 4; done++) {
      // These turns let a waiting job start and push its release; with the list empty, `?.` would
      // skip silently and leave a job unfinished.
      await Promise.resolve();
      await Promise.resolve();
      releases.shift()?.();
    }
    await Promise.all(jobs);
    expect(most).toBe(2);
    expect(running).toBe(0);
    // A failed job gives its slot back as well.
    await expect(queue.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    // No await comes before the check, so free slots must start jobs synchronously.
    const again = [queue.run(job), queue.run(job)];
    expect(running).toBe(2);
    releases.splice(0).forEach((release) => release());
    await Promise.all(again);
  });

  it('slots are counted per key and given back once however often released', () => {
    const slots = new KeyedSlots(2);
    const first = slots.take('a');
    expect(slots.take('a')).not.toBeNull();
    expect(slots.take('a')).toBeNull();
    expect(slots.take('b')).not.toBeNull();
    first?.();
    // The repeat must not free the second holder's slot: 2 - 1 leaves 1.
    first?.();
    expect(slots.inUse('a')).toBe(1);
  });

  it('a byte budget refuses what does not fit and takes back what is released', () => {
    const budget = new ByteBudget(100);
    expect(budget.tryReserve(60)).toBe(true);
    // 60 + 50 passes 100; the refusal reserves nothing, so 40 still fits exactly.
    expect(budget.tryReserve(50)).toBe(false);
    expect(budget.tryReserve(40)).toBe(true);
    budget.release(60);
    expect(budget.inUse).toBe(40);
  });
});
