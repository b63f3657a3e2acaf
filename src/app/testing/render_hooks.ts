import { cleanup } from "@testing-library/react";
import { afterEach, beforeEach } from "vitest";
import { captureLog } from "../engine/testing/log_capture";

/**
 * The hooks of a file whose tests render: each test's debug lines captured, out of the test
 * output and readable in `lines`, and what the test rendered removed after it.
 */
export function setUpRenderTests(): { readonly lines: readonly string[] } {
  let log: ReturnType<typeof captureLog> | undefined;
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => {
    cleanup();
    log?.restore();
  });
  return {
    get lines() {
      return log?.lines ?? [];
    },
  };
}
