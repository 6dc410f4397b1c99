/*
 * Checks how notification calls behave while the real binding is still loading. A promise stands
 * in for the code load, and a fake binding keeps its tap listeners in a set, so the tests can fire
 * taps and count what is wired.
 */
import { describe, expect, it } from 'vitest';
import type { LocalNotifications } from './local_notifications/index.ts';
import { deferredNotifications } from './lazy_web_bindings.ts';

describe('deferredNotifications', () => {
  function fakeNotifications(): { binding: LocalNotifications; tap(): void; listeners: Set<() => void> } {
    const listeners = new Set<() => void>();
    return {
      listeners,
      tap: () => listeners.forEach((l) => l()),
      binding: {
        permission: () => Promise.resolve('granted'),
        requestPermission: () => Promise.resolve('denied'),
        replaceScheduled: () => Promise.resolve(),
        onTap(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
    };
  }

  it('answers calls made before the code came, and wires a tap listener added before then', async () => {
    const fake = fakeNotifications();
    let arrive: (n: LocalNotifications) => void = () => undefined;
    // The executor runs at once, so `arrive` already holds the resolver when it is called below.
    const arrived = new Promise<LocalNotifications>((resolve) => (arrive = resolve));
    const notifications = deferredNotifications(() => arrived);
    let taps = 0;
    notifications.onTap(() => taps++);
    const permission = notifications.requestPermission();
    arrive(fake.binding);
    // `onTap` attached to the promise first, so its listener is wired by the time this await ends.
    expect(await permission).toBe('denied');
    fake.tap();
    expect(taps).toBe(1);
  });

  it('never wires a listener removed before the code came, and removes one wired after', async () => {
    const fake = fakeNotifications();
    const notifications = deferredNotifications(() => Promise.resolve(fake.binding));
    notifications.onTap(() => undefined)();
    const stop = notifications.onTap(() => undefined);
    // Waiting lets both pending wirings run; the first was cancelled, so one listener of two
    // remains.
    await notifications.permission();
    expect(fake.listeners.size).toBe(1);
    stop();
    expect(fake.listeners.size).toBe(0);
  });
});
