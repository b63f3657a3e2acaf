import type { JsonObject } from "../../platform/json";
import type { AutomationStore } from "./automation_store";

/**
 * Results on their way to the app. Each is kept in the store until the app has taken it, so a
 * result made while no app listens, or one the runtime refuses, arrives later, in order.
 */
export class ResultOutbox {
  private post: ((message: JsonObject) => boolean) | undefined;

  constructor(
    private readonly store: AutomationStore,
    private readonly log: (message: string) => void,
  ) {}

  /** The app listens now: what waits is posted, then each new result as it comes. */
  open(post: (message: JsonObject) => boolean): void {
    this.post = post;
    this.flush();
  }

  close(): void {
    this.post = undefined;
  }

  deliver(message: JsonObject): void {
    this.store.data = { ...this.store.data, pending: [...this.store.data.pending, message] };
    if (!this.flush()) void this.store.save();
  }

  /** Posts in order until one is refused; true when what changed has been saved. */
  private flush(): boolean {
    const pending = this.store.data.pending;
    if (pending.length === 0) return false;
    let sent = 0;
    while (this.post && sent < pending.length) {
      const next = pending[sent];
      if (next === undefined || !this.post(next)) break;
      sent++;
    }
    if (sent < pending.length) {
      this.log(`${pending.length - sent} result(s) kept until the app listens again`);
    }
    if (sent === 0) return false;
    this.store.data = { ...this.store.data, pending: pending.slice(sent) };
    void this.store.save();
    return true;
  }
}
