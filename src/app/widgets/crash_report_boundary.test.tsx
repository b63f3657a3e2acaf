// @vitest-environment happy-dom
import { render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { CrashReportBoundary } from "./crash_report_boundary";

/**
 * Throws while rendering, the phase an error boundary covers; an error from an event handler would
 * not reach it.
 */
function Broken(): never {
  throw new TypeError("cannot read the message list");
}

describe("CrashReportBoundary", () => {
  it("hands a drawing error with its component stack to the reporter and shows the fallback", () => {
    const onError = vi.fn();
    // React logs caught errors to the console, so it is silenced for this render only.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      render(
        <CrashReportBoundary onError={onError} fallback={<p>something broke</p>}>
          <Broken />
        </CrashReportBoundary>,
      );
    } finally {
      // Restored in `finally`, so a failing render can't leave later tests without console errors.
      quiet.mockRestore();
    }
    expect(screen.getByText("something broke")).toBeTruthy();
    expect(onError).toHaveBeenCalledTimes(1);
    const [error, componentStack] = onError.mock.calls[0] ?? [];
    expect(error).toBeInstanceOf(TypeError);
    // The stack lists components by function name.
    expect(componentStack).toContain("Broken");
  });
});
