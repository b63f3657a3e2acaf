import type {
  LocalNotification,
  LocalNotifications,
  NotificationTapHandler,
} from "../notifications";

/** The parts of the browser's Notification API used here; tests hand in their own. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): SystemNotification;
}

export interface SystemNotification {
  onclick: ((event: Event) => void) | null;
  onclose: ((event: Event) => void) | null;
  close(): void;
}

export type StandInListener = (shown: readonly LocalNotification[]) => void;

/**
 * Notifications kept in the page while the browser may not show its own, for a banner to
 * list; tapping one reports the tap like a system notification would.
 */
export interface StandInNotifications {
  readonly shown: readonly LocalNotification[];
  subscribe(listener: StandInListener): () => void;
  tap(id: number): void;
  dismiss(id: number): void;
}

export interface BrowserLocalNotifications extends LocalNotifications {
  readonly standIn: StandInNotifications;
}

export interface BrowserNotificationsOptions {
  /** The browser's Notification API; absent where the browser has none. */
  readonly api?: NotificationApi | undefined;
  /** Brings the app's window forward after a tap. */
  readonly focus?: () => void;
}

/**
 * Local notifications through the browser's Notification API while the user has granted it,
 * and through the in-page stand-in otherwise. The same id replaces the earlier notification.
 */
export function createBrowserNotifications(
  options: BrowserNotificationsOptions = {
    api: typeof Notification === "undefined" ? undefined : Notification,
    focus: () => window.focus(),
  },
): BrowserLocalNotifications {
  const { api } = options;
  let onTap: NotificationTapHandler | null = null;
  const system = new Map<number, SystemNotification>();
  let shown: readonly LocalNotification[] = [];
  const listeners = new Set<StandInListener>();

  const setShown = (next: readonly LocalNotification[]) => {
    shown = next;
    for (const listener of [...listeners]) listener(shown);
  };
  const dismiss = (id: number) => {
    if (shown.some((n) => n.id === id)) setShown(shown.filter((n) => n.id !== id));
  };
  const closeSystem = (id: number) => {
    const open = system.get(id);
    system.delete(id);
    open?.close();
  };
  const reportTap = (notification: LocalNotification) =>
    onTap?.({ id: notification.id, payload: notification.payload ?? null });

  const standIn: StandInNotifications = {
    get shown() {
      return shown;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    tap(id) {
      const notification = shown.find((n) => n.id === id);
      if (!notification) return;
      dismiss(id);
      reportTap(notification);
    },
    dismiss,
  };

  return {
    standIn,
    initialize: async (handler) => {
      onTap = handler;
    },
    requestPermission: async () => {
      if (!api || api.permission === "denied") return false;
      if (api.permission === "granted") return true;
      return (await api.requestPermission()) === "granted";
    },
    show: async (notification) => {
      closeSystem(notification.id);
      dismiss(notification.id);
      if (api?.permission !== "granted") {
        setShown([...shown, notification]);
        return;
      }
      const native = new api(notification.title, {
        body: notification.body,
        // The id alone, as on the phone: a later one of the same id replaces it, whatever its channel.
        tag: String(notification.id),
      });
      system.set(notification.id, native);
      native.onclick = () => {
        options.focus?.();
        closeSystem(notification.id);
        reportTap(notification);
      };
      native.onclose = () => {
        if (system.get(notification.id) === native) system.delete(notification.id);
      };
    },
    cancel: async (id) => {
      closeSystem(id);
      dismiss(id);
    },
  };
}
