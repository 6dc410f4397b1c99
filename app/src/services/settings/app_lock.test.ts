/*
 * Drives AppLock with in-memory preferences and a scripted identity check, then compares what it
 * did. Each case takes its own set from `setup`, awaits `ready` so that the stored switch is in
 * place, and then calls `checkAndLock` or `onLifecycle`. The evidence is the list of prompt
 * reasons, the states seen at each notification and the number of close calls. A state can change
 * without a notification, so several cases look at `rebuilds` and not only at `state`.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { IdentityCheckUnavailableError, type IdentityCheck } from '../../platform/identity/index.ts';
import { setLogSink } from '../../platform/logger.ts';
import { MemoryKeyValue, TypedPreferenceStore } from '../../platform/preferences/index.ts';
import { AppLock, unlockReason, type LockState } from './app_lock.ts';

/**
 * A boolean is the prompt's result; an Error makes the prompt reject.
 */
type Answer = boolean | Error;

function setup(options: { enabled?: boolean; answers?: Answer[]; canClose?: boolean }) {
  const prefs = new TypedPreferenceStore(new MemoryKeyValue());
  const reasons: string[] = [];
  const answers = [...(options.answers ?? [])];
  const identity: IdentityCheck = {
    authenticate(reason) {
      reasons.push(reason);
      const a = answers.shift();
      // A prompt beyond the script rejects with a plain Error, which AppLock catches and turns
      // into 'locked', so an unexpected prompt shows up as a wrong state.
      if (a === undefined) return Promise.reject(new Error('no answer scripted'));
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
    },
    enroll: () => Promise.resolve(true),
  };
  let closed = 0;
  const lock = new AppLock(prefs, identity, () => {
    closed++;
    return options.canClose ?? true;
  });
  const rebuilds: LockState[] = [];
  // `_set` assigns the state before it notifies, so each entry is the new state; a pause leaves no
  // entry.
  lock.addListener(() => rebuilds.push(lock.state));
  // With `enabled` undefined the key is never written, which exercises the lock's fallback to off.
  const ready =
    options.enabled === undefined ? Promise.resolve() : prefs.setBool('app_lock_enabled', options.enabled);
  return { lock, reasons, rebuilds, closed: () => closed, ready };
}

// Quiet by default; a test that reads the log sets its own sink.
const restoreSink = setLogSink(() => undefined);
afterEach(() => {
  setLogSink(() => undefined);
});
afterAll(() => {
  setLogSink(restoreSink);
});

describe('AppLock', () => {
  it('unlocks without a prompt when the lock is off or absent', async () => {
    // Covers both a missing key and a stored false.
    for (const enabled of [undefined, false]) {
      const s = setup({ ...(enabled === undefined ? {} : { enabled }) });
      await s.ready;
      await s.lock.checkAndLock();
      expect(s.lock.state).toBe('unlocked');
      expect(s.reasons).toEqual([]);
    }
  });

  it('keeps the progress ring behind the first prompt, then unlocks on success', async () => {
    const s = setup({ enabled: true, answers: [true] });
    await s.ready;
    await s.lock.checkAndLock();
    expect(s.reasons).toEqual([unlockReason]);
    // The state is still 'checking' when the prompt opens, so no 'locked' notification comes
    // before it.
    expect(s.rebuilds).toEqual(['unlocked']);
  });

  it('locks on pause without a rebuild and shows the lock page behind the prompt on resume', async () => {
    const s = setup({ enabled: true, answers: [true, true] });
    await s.ready;
    await s.lock.checkAndLock();
    s.lock.onLifecycle('paused');
    expect(s.lock.state).toBe('locked');
    expect(s.rebuilds).toEqual(['unlocked']);
    s.lock.onLifecycle('resumed');
    // `onLifecycle` drops the promise of `checkAndLock`, so there is nothing to await; a zero
    // timer gives the pending steps a turn to finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.rebuilds).toEqual(['unlocked', 'locked', 'unlocked']);
  });

  it('with the lock off, a return from the background unlocks again', async () => {
    const s = setup({ enabled: false });
    await s.ready;
    await s.lock.checkAndLock();
    // A pause locks even with the switch off, so the resume has to read the switch again. No
    // answer is scripted: a prompt here would end in 'locked'.
    s.lock.onLifecycle('paused');
    s.lock.onLifecycle('resumed');
    await new Promise((r) => setTimeout(r, 0));
    expect(s.lock.state).toBe('unlocked');
  });

  it('opens the app when the device has no identity check at all', async () => {
    const s = setup({ enabled: true, answers: [new IdentityCheckUnavailableError('none')] });
    await s.ready;
    await s.lock.checkAndLock();
    expect(s.lock.state).toBe('unlocked');
  });

  it('keeps the lock page after any other error', async () => {
    const s = setup({ enabled: true, answers: [new Error('locked out')] });
    await s.ready;
    await s.lock.checkAndLock();
    expect(s.rebuilds).toEqual(['locked']);
    expect(s.closed()).toBe(0);
  });

  it('closes the app on a declined prompt, or keeps the lock page where it cannot close', async () => {
    const closing = setup({ enabled: true, answers: [false] });
    await closing.ready;
    await closing.lock.checkAndLock();
    expect(closing.closed()).toBe(1);
    // The close call returned true, so the state is left as it was before the prompt.
    expect(closing.lock.state).toBe('checking');

    const tab = setup({ enabled: true, answers: [false], canClose: false });
    await tab.ready;
    await tab.lock.checkAndLock();
    expect(tab.rebuilds).toEqual(['locked']);
  });

  it('does nothing once unlocked, and never stacks a second prompt over a running one', async () => {
    const s = setup({ enabled: true, answers: [true] });
    await s.ready;
    // The first call sets `_checking` before its first await, so the second returns at once. The
    // later call returns because the state is already 'unlocked'.
    await Promise.all([s.lock.checkAndLock(), s.lock.checkAndLock()]);
    await s.lock.checkAndLock();
    expect(s.reasons).toHaveLength(1);
  });
});
