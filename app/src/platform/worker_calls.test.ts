/*
 * Drives workerCalls with a fake Worker that records what is posted and replies only when a test
 * says so. That puts the order of answers and the moment of a start failure in the test's hands.
 * Every worker created is kept in a list, whose length shows whether one was reused or replaced.
 */
import { describe, expect, it } from 'vitest';
import { workerCalls } from './worker_calls.ts';

type Listener = (event: { data?: unknown; message?: string }) => void;

/** A stand-in Worker that answers when told to, out of order if need be. */
class FakeWorker {
  readonly posted: { id: number; n: number }[] = [];
  readonly listeners = new Map<string, Listener>();
  terminated = false;
  addEventListener(type: string, listener: Listener): void {
    // Keeps one listener per event type, which is enough because workerCalls adds one for
    // "message" and one for "error".
    this.listeners.set(type, listener);
  }
  postMessage(message: { id: number; n: number }): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(data: unknown): void {
    this.listeners.get('message')?.({ data });
  }
  failToStart(): void {
    // The empty message makes workerCalls fall back to the startFailure text.
    this.listeners.get('error')?.({ message: '' });
  }
}

function setUp() {
  const started: FakeWorker[] = [];
  const call = workerCalls<{ n: number }, { readonly doubled: number }, number>({
    start: () => {
      const worker = new FakeWorker();
      started.push(worker);
      return worker as unknown as Worker;
    },
    startFailure: 'the worker did not start',
    result: (answer) => answer.doubled,
  });
  return { started, call };
}

describe('calls answered by one worker', () => {
  it('matches answers to their calls by id, in any order, and starts the worker once', async () => {
    const { started, call } = setUp();
    const first = call({ n: 1 });
    const second = call({ n: 2 });
    expect(started).toHaveLength(1);
    const [a, b] = started[0]?.posted ?? [];
    // The second call is answered first, so matching by arrival order would give 4 to the wrong
    // call.
    started[0]?.answer({ id: b?.id, ok: true, doubled: 4 });
    started[0]?.answer({ id: a?.id, ok: false, message: 'bad input' });
    expect(await second).toBe(4);
    await expect(first).rejects.toThrow('bad input');
  });

  it('fails every waiting call when the worker cannot start, and the next call starts a new one', async () => {
    const { started, call } = setUp();
    const waiting = [call({ n: 1 }), call({ n: 2 })];
    // Both calls are rejected within this one event, and the worker is terminated and forgotten.
    started[0]?.failToStart();
    for (const w of waiting) await expect(w).rejects.toThrow('the worker did not start');
    expect(started[0]?.terminated).toBe(true);
    const again = call({ n: 3 });
    expect(started).toHaveLength(2);
    // Ids run on across workers, so this call carries 3; reading the id from the posted message
    // keeps the test independent of that.
    started[1]?.answer({ id: started[1].posted[0]?.id, ok: true, doubled: 6 });
    expect(await again).toBe(6);
  });
});
