import { Notifier } from "./notifier";
import { provider } from "./provider";

/** A short message at the bottom of the screen that goes away by itself. */
export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  /** A failure, shown in the warning colour. */
  readonly isError: boolean;
}

export const DEFAULT_NOTICE_MS = 4000;

/**
 * The one transient notice of the app, above whichever page or tab is shown, so a notice that a
 * page starts still shows after the page has closed. A new notice replaces the one shown.
 */
export class NoticeNotifier extends Notifier<Notice | null> {
  private nextId = 1;

  constructor() {
    super(null);
  }

  show(text: string, { durationMs = DEFAULT_NOTICE_MS, isError = false } = {}): void {
    this.state = { id: this.nextId++, text, durationMs, isError };
  }

  /** Takes the notice away; with `id`, only when that notice is the one shown. */
  hide(id?: number): void {
    if (this.state === null || (id !== undefined && this.state.id !== id)) return;
    this.state = null;
  }
}

export const noticeProvider = provider("noticeProvider", () => new NoticeNotifier());
