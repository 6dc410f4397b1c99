import { errorText, logger } from '../logger.ts';
import type { LocalNotifications, NotificationPermission, ScheduledNotification } from './index.ts';

/** The message the service worker posts to the page when one of the app's notifications is tapped. */
export const notificationTapMessage = 'zelvan-notification-tap';
/** The address the service worker opens when no window of the app is there to take the tap. */
export const notificationTapQuery = 'open=new_entry';
const notificationTag = 'zelvan-daily-reminder';
/** Timers further ahead than this overflow in browsers; the reminder is scheduled again long before. */
const longestTimerMs = 2_147_483_647;

function permissionOf(value: string): NotificationPermission {
  return value === 'granted' ? 'granted' : value === 'denied' ? 'denied' : 'prompt';
}

async function show(n: ScheduledNotification): Promise<void> {
  const options = { body: n.body, tag: notificationTag, icon: '/icons/icon-192.png', data: { id: n.id } };
  const registration = await navigator.serviceWorker?.getRegistration();
  if (registration) await registration.showNotification(n.title, options);
  // Without a service worker (a development server) the page shows it itself while it is open.
  else new Notification(n.title, options);
}

/**
 * The web has no scheduled notifications: the page keeps a timer for the next reminder while it is open
 * (or kept running as an installed app) and shows it through the service worker, whose click handler
 * brings the app to the front and tells the page.
 */
class WebLocalNotifications implements LocalNotifications {
  private _cancelTimer: (() => void) | null = null;
  private readonly _listeners = new Set<() => void>();
  private _wired = false;

  permission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return Promise.resolve('denied');
    return Promise.resolve(permissionOf(Notification.permission));
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    return permissionOf(await Notification.requestPermission());
  }

  replaceScheduled(notifications: readonly ScheduledNotification[]): Promise<void> {
    this._cancelTimer?.();
    this._cancelTimer = null;
    const next = [...notifications].sort((a, b) => a.at.getTime() - b.at.getTime())[0];
    if (!next) return Promise.resolve();
    const delay = Math.max(0, next.at.getTime() - Date.now());
    if (delay > longestTimerMs) return Promise.resolve();
    const handle = setTimeout(() => {
      this._cancelTimer = null;
      show(next).catch((e: unknown) => logger.log('显示提醒通知失败: ' + errorText(e)));
    }, delay);
    this._cancelTimer = () => clearTimeout(handle);
    return Promise.resolve();
  }

  onTap(listener: () => void): () => void {
    this._wire();
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _wire(): void {
    if (this._wired) return;
    this._wired = true;
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data as { type?: unknown } | null;
      if (data?.type === notificationTapMessage) this._tapped();
    });
    // Messages wait in the client's queue until it is started.
    navigator.serviceWorker?.startMessages();
    // A tap that had to open a new window arrives as the page's address.
    const url = new URL(window.location.href);
    if (url.search.slice(1) === notificationTapQuery) {
      window.history.replaceState(window.history.state, '', url.pathname + url.hash);
      queueMicrotask(() => this._tapped());
    }
  }

  private _tapped(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export const webLocalNotifications = new WebLocalNotifications() satisfies LocalNotifications;
