/*
 * Drives one notifier through a fake lifecycle built with "paused", showing that this value does
 * not replace the starting "resumed", that later changes arrive, and that disposing removes the
 * listener for good.
 */
import { describe, expect, it } from "vitest";
import { FakeLifecycle } from "../../platform/testing/fake_lifecycle";
import { AppLifecycleNotifier } from "./app_lifecycle_provider";

describe("AppLifecycleNotifier", () => {
  it("starts resumed, follows the platform's changes and stops when disposed", () => {
    const lifecycle = new FakeLifecycle("paused");
    const notifier = new AppLifecycleNotifier(lifecycle);
    expect(notifier.state).toBe("resumed");
    lifecycle.set("hidden");
    expect(notifier.state).toBe("hidden");
    notifier.dispose();
    expect(lifecycle.listenerCount).toBe(0);
    lifecycle.set("resumed");
    expect(notifier.state).toBe("hidden");
  });
});
