/** Whether the app may show notifications: allowed, refused, or not asked yet. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt';

/** One reminder to show at a moment, as the device's notification. */
export interface ScheduledNotification {
  /** Small positive integer, unique among the app's scheduled notifications. */
  readonly id: number;
  readonly at: Date;
  readonly title: string;
  readonly body: string;
}

/** Notifications the app schedules on the device itself, without a server. */
export interface LocalNotifications {
  permission(): Promise<NotificationPermission>;
  /** Asks the user where the platform still may; answers what stands afterwards. */
  requestPermission(): Promise<NotificationPermission>;
  /** Every notification scheduled earlier by the app is withdrawn and these take their place. */
  replaceScheduled(notifications: readonly ScheduledNotification[]): Promise<void>;
  /** Calls `listener` whenever the user taps one of the app's notifications; returns the unsubscribe. */
  onTap(listener: () => void): () => void;
}
