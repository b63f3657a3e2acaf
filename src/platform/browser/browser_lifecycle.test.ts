/*
 * Checks how page visibility becomes a lifecycle state, using a fake document that changes its
 * visibility and fires the event as a browser does. It covers the starting state, repeated events
 * and the end of a subscription.
 */
import { describe, expect, it } from "vitest";
import type { AppLifecycleState } from "../lifecycle";
import { createBrowserLifecycle } from "./browser_lifecycle";

class FakeDocument extends EventTarget {
  constructor(public visibilityState: DocumentVisibilityState) {
    super();
  }

  show(next: DocumentVisibilityState): void {
    // Set before the event, because the adapter reads the state while handling it.
    this.visibilityState = next;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

const fakeDocument = (initial: DocumentVisibilityState) => new FakeDocument(initial);

describe("the browser lifecycle", () => {
  it("follows the page's visibility: shown is resumed, hidden is paused", () => {
    const doc = fakeDocument("visible");
    const lifecycle = createBrowserLifecycle(doc as unknown as Document);
    const seen: AppLifecycleState[] = [];
    const stop = lifecycle.onChange((state) => seen.push(state));
    expect(lifecycle.current).toBe("resumed");

    doc.show("hidden");
    // A repeated "hidden" changes nothing and must not be reported again.
    doc.show("hidden");
    doc.show("visible");
    expect(seen).toEqual(["paused", "resumed"]);

    stop();
    doc.show("hidden");
    expect(seen).toHaveLength(2);
    // Stopping ends only this listener's reports; the current state still follows the page.
    expect(lifecycle.current).toBe("paused");
  });

  it("starts paused when the page opens hidden", () => {
    expect(createBrowserLifecycle(fakeDocument("hidden") as unknown as Document).current).toBe(
      "paused",
    );
  });
});
