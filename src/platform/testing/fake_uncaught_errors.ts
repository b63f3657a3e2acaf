/*
 * Keeps installed handlers in a set and passes a raised error to them in install order.
 */
import type { UncaughtErrorHandler, UncaughtErrors } from "../uncaught_errors";

/** Uncaught errors the test raises by hand. */
export class FakeUncaughtErrors implements UncaughtErrors {
  private readonly handlers = new Set<UncaughtErrorHandler>();

  install(handler: UncaughtErrorHandler): () => void {
    // A fresh wrapper lets one handler be installed twice and released separately.
    const entry: UncaughtErrorHandler = (error) => handler(error);
    this.handlers.add(entry);
    return () => void this.handlers.delete(entry);
  }

  raise(error: unknown): void {
    for (const handler of [...this.handlers]) handler(error);
  }

  get installedCount(): number {
    return this.handlers.size;
  }
}
