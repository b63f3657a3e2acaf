import type {
  LocalNotification,
  LocalNotifications,
  NotificationTapHandler,
} from "../notifications";

/** Notifications kept in memory; the test taps them by id. */
export class FakeNotifications implements LocalNotifications {
  /** What is on screen now, a later one of the same id in place of the earlier. */
  shown: LocalNotification[] = [];
  /** Every notification shown, in order. */
  readonly history: LocalNotification[] = [];
  initializeCount = 0;
  private onTap: NotificationTapHandler | null = null;

  constructor(public granted = true) {}

  async initialize(onTap: NotificationTapHandler): Promise<void> {
    this.initializeCount++;
    this.onTap = onTap;
  }

  async requestPermission(): Promise<boolean> {
    return this.granted;
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown = [...this.shown.filter((n) => n.id !== notification.id), notification];
    this.history.push(notification);
  }

  async cancel(id: number): Promise<void> {
    this.shown = this.shown.filter((n) => n.id !== id);
  }

  /** Taps the shown notification `id`, as the user would. */
  tap(id: number): void {
    const notification = this.shown.find((n) => n.id === id);
    if (!notification) throw new Error(`no notification ${id} is shown`);
    this.shown = this.shown.filter((n) => n.id !== id);
    this.onTap?.({ id, payload: notification.payload ?? null });
  }
}
