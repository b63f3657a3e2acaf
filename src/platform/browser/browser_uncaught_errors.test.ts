// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createBrowserUncaughtErrors } from "./browser_uncaught_errors";

describe("the browser's uncaught errors", () => {
  it("hands thrown errors and unhandled rejections to the handler and marks them handled", () => {
    // A bare target keeps the dispatched events away from the environment's own window listeners.
    const target = new EventTarget() as unknown as Window;
    const seen: unknown[] = [];
    const remove = createBrowserUncaughtErrors(target).install((error) => seen.push(error));

    const thrown = new TypeError("boom");
    // The events must be cancelable: otherwise preventDefault has no effect and defaultPrevented
    // would stay false.
    const errorEvent = new ErrorEvent("error", {
      error: thrown,
      message: "boom",
      cancelable: true,
    });
    const rejected = Object.assign(new Event("unhandledrejection", { cancelable: true }), {
      reason: "no answer",
    });
    // With no error object given, the handler receives the message instead.
    const crossOrigin = new ErrorEvent("error", { message: "Script error.", cancelable: true });
    target.dispatchEvent(errorEvent);
    target.dispatchEvent(rejected);
    target.dispatchEvent(crossOrigin);

    expect(seen).toEqual([thrown, "no answer", "Script error."]);
    expect([errorEvent, rejected, crossOrigin].map((e) => e.defaultPrevented)).toEqual([
      true,
      true,
      true,
    ]);

    remove();
    // The count stays at three below, which shows that remove detached the "error" listener.
    target.dispatchEvent(new ErrorEvent("error", { error: new Error("later") }));
    expect(seen).toHaveLength(3);
  });
});
