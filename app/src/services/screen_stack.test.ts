/*
 * Exercises the stack's two ways of losing screens: popping, which consults a guard and then waits
 * out a slide, and clearing, which does neither. Timers fire only on demand, so a case can inspect
 * a leaving screen before it is dropped.
 */
import { describe, expect, it } from 'vitest';
import type { Timers } from '../platform/timers.ts';
import { ScreenStack, slideOutMs } from './screen_stack.ts';

/** Timers that run only when the test says so. */
function manualTimers(): Timers & { runAll(): number[] } {
  const due: { ms: number; action: () => void }[] = [];
  return {
    after(ms, action) {
      const item = { ms, action };
      due.push(item);
      return () => void due.splice(due.indexOf(item), 1);
    },
    runAll() {
      const delays = due.map((d) => d.ms);
      // Emptying the list before running anything leaves a timer set by an action for the next
      // call.
      for (const d of due.splice(0)) d.action();
      return delays;
    },
  };
}

describe('ScreenStack', () => {
  it('pops after the guard agrees, keeps the leaving screen for its slide-out, and settles the push', async () => {
    const timers = manualTimers();
    const stack = new ScreenStack(timers);
    const detail = stack.push('diaryDetail', { diaryId: 'd1' });
    void stack.push('diaryEdit', { diaryId: 'd1' });
    const [, edit] = stack.entries;
    expect([stack.depth, stack.topKey === edit?.key]).toEqual([2, true]);

    let answer = false;
    stack.setGuard(edit?.key ?? 0, () => answer);
    // True even though the guard refused: false is kept for an empty stack.
    expect(await stack.maybePop()).toBe(true);
    expect(stack.depth).toBe(2);

    answer = true;
    await stack.maybePop();
    // The popped screen stops counting towards depth at once but stays listed until its timer
    // fires, hence 1 against 2.
    expect([stack.depth, stack.entries.length, stack.entries[1]?.leaving]).toEqual([1, 2, true]);
    expect(timers.runAll()).toEqual([slideOutMs]);
    expect(stack.entries.map((e) => e.name)).toEqual(['diaryDetail']);

    stack.pop('done');
    // Settles before the slide-out timer runs, because pop resolves the push first.
    expect(await detail).toBe('done');
    timers.runAll();
    expect([stack.depth, stack.topKey, await stack.maybePop()]).toEqual([0, 0, false]);
  });

  it('clear drops every screen at once and settles their pushes with nothing', async () => {
    const stack = new ScreenStack(manualTimers());
    const first = stack.push('diaryDetail', { diaryId: 'd1' });
    const second = stack.push('mediaPreview', { media: [], initialIndex: 0 });
    stack.clear();
    expect([stack.entries.length, await first, await second]).toEqual([0, undefined, undefined]);
  });
});
