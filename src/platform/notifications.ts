/** A notification to show; a later one with the same id replaces it. */
export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** The notification channel it belongs to, e.g. "tovrinak_automations". */
  readonly channelId: string;
  /** Handed back to the tap handler when the user taps the notification. */
  readonly payload?: string | null;
}

/** What a tap reports. */
export interface NotificationTap {
  readonly id: number;
  readonly payload: string | null;
}

export type NotificationTapHandler = (tap: NotificationTap) => void;

/**
 * Local notifications. The tap handler of the latest `initialize` receives every tap.
 */
export interface LocalNotifications {
  initialize(onTap: NotificationTapHandler): Promise<void>;
  /** Asks the user once, where the platform asks; true when notifications may be shown. */
  requestPermission(): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
  /** Takes a shown notification away; an unknown id is no error. */
  cancel(id: number): Promise<void>;
}
