import { describe, expect, it } from 'vitest';
import { ChangeCountReader, TurnSharedReader } from './change_count_reader.ts';

/** A stored count whose reads are answered one by one, by hand, with the value stored when each began. */
function storedCount() {
  const state = { value: 0, reads: 0 };
  const pending: (() => void)[] = [];
  const reader = new ChangeCountReader(() => {
    state.reads++;
    const seen = state.value;
    return new Promise<number>((resolve) => pending.push(() => resolve(seen)));
  });
  const answerNext = async (): Promise<void> => {
    pending.shift()?.();
    // Lets the answered read's callers and the next read's start run.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { state, reader, answerNext };
}

describe('ChangeCountReader', () => {
  it('answers callers who asked during a read from one later read that sees their change', async () => {
    const { state, reader, answerNext } = storedCount();
    const first = reader.read();
    // A change is stored, then two callers ask while the first read (begun before it) is under way.
    state.value = 1;
    const [second, third] = [reader.read(), reader.read()];
    await answerNext();
    expect(await first).toBe(0);
    await answerNext();
    expect([await second, await third]).toEqual([1, 1]);
    expect(state.reads).toBe(2);
    // Nothing under way: the next caller starts a read of its own.
    state.value = 2;
    const fourth = reader.read();
    await answerNext();
    expect(await fourth).toBe(2);
  });

  it('lets a failed read fail its callers only; the next callers read again', async () => {
    let fail = true;
    const reader = new ChangeCountReader(() =>
      fail ? Promise.reject(new Error('gone')) : Promise.resolve(7),
    );
    const failed = reader.read();
    fail = false;
    const after = reader.read();
    await expect(failed).rejects.toThrow('gone');
    expect(await after).toBe(7);
    expect(await reader.read()).toBe(7);
  });
});

describe('TurnSharedReader', () => {
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

  it('answers everyone who asked in one turn from one read made after the last of them asked', async () => {
    let value = 0;
    let reads = 0;
    const reader = new TurnSharedReader(() => {
      reads++;
      return value;
    });
    const first = reader.read();
    // A change stored after the first caller asked, in the same turn, is seen by every caller of it.
    value = 1;
    const second = reader.read();
    expect([await first, await second]).toEqual([1, 1]);
    expect(reads).toBe(1);
    // A caller after that read gets a read of its own.
    value = 2;
    expect(await reader.read()).toBe(2);
    expect(reads).toBe(2);
    await turn();
    expect(reads).toBe(2);
  });

  it('lets a failed read fail the callers of its turn only', async () => {
    let fail = true;
    const reader = new TurnSharedReader(() => {
      if (fail) throw new Error('locked');
      return 3;
    });
    const failed = [reader.read(), reader.read()];
    await expect(Promise.all(failed)).rejects.toThrow('locked');
    fail = false;
    expect(await reader.read()).toBe(3);
  });
});
