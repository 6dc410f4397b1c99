/*
 * Checks that `once` shares one load and forgets a failed one.
 */
import { describe, expect, it } from 'vitest';
import { once } from './load_once.ts';

describe('once', () => {
  it('loads one time for all callers, and again after a failed load', async () => {
    let calls = 0;
    let fail = true;
    const load = once(() => {
      calls++;
      return fail ? Promise.reject(new Error('offline')) : Promise.resolve(calls);
    });
    await expect(load()).rejects.toThrow('offline');
    fail = false;
    const [a, b] = await Promise.all([load(), load()]);
    // The failed load was call 1, so the retry yields 2 for everyone and the counter stays there.
    expect([a, b, await load(), calls]).toEqual([2, 2, 2, 2]);
  });
});
