import { LocalNotifications as Plugin, type PermissionStatus } from '@capacitor/local-notifications';
import type { LocalNotifications, NotificationPermission, ScheduledNotification } from './index.ts';

/** Ids the app's reminders use; anything scheduled in this range earlier is the app's own. */
export const reminderIdRange = { first: 3000, last: 3099 } as const;

function permissionOf(status: PermissionStatus): NotificationPermission {
  return status.display === 'granted' ? 'granted' : status.display === 'denied' ? 'denied' : 'prompt';
}

function isOurs(id: number): boolean {
  return id >= reminderIdRange.first && id <= reminderIdRange.last;
}

/** The phone's own scheduled notifications: they come at their time even when the app is not running. */
export const nativeLocalNotifications = {
  async permission() {
    return permissionOf(await Plugin.checkPermissions());
  },
  async requestPermission() {
    return permissionOf(await Plugin.requestPermissions());
  },
  async replaceScheduled(notifications: readonly ScheduledNotification[]) {
    const pending = (await Plugin.getPending()).notifications.filter((n) => isOurs(n.id));
    if (pending.length > 0) await Plugin.cancel({ notifications: pending.map((n) => ({ id: n.id })) });
    if (notifications.length === 0) return;
    await Plugin.schedule({
      notifications: notifications.map((n) => ({
        id: n.id,
        title: n.title,
        body: n.body,
        // Laid out again after every save: an exact alarm would send the user to the system's
        // "alarms & reminders" screen each time it is not allowed, and a diary nudge may come a few
        // minutes late. It still comes while the phone dozes.
        isExactNotification: false,
        schedule: { at: n.at, allowWhileIdle: true },
        extra: { open: 'new_entry' },
      })),
    });
  },
  onTap(listener: () => void) {
    const handle = Plugin.addListener('localNotificationActionPerformed', (action) => {
      if (isOurs(action.notification.id)) listener();
    });
    return () => void handle.then((h) => h.remove());
  },
} satisfies LocalNotifications;
