import { describe, expect, it } from 'vitest';
import type { LocalNotifications } from './local_notifications/index.ts';
import { deferredNotifications, once } from './lazy_web_bindings.ts';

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
    expect([a, b, await load(), calls]).toEqual([2, 2, 2, 2]);
  });
});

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
    const arrived = new Promise<LocalNotifications>((resolve) => (arrive = resolve));
    const notifications = deferredNotifications(() => arrived);
    let taps = 0;
    notifications.onTap(() => taps++);
    const permission = notifications.requestPermission();
    arrive(fake.binding);
    expect(await permission).toBe('denied');
    fake.tap();
    expect(taps).toBe(1);
  });

  it('never wires a listener removed before the code came, and removes one wired after', async () => {
    const fake = fakeNotifications();
    const notifications = deferredNotifications(() => Promise.resolve(fake.binding));
    notifications.onTap(() => undefined)();
    const stop = notifications.onTap(() => undefined);
    await notifications.permission();
    expect(fake.listeners.size).toBe(1);
    stop();
    expect(fake.listeners.size).toBe(0);
  });
});
