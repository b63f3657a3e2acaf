/*
 * Checks the port router through its public calls: `open` takes a sink and gives a port number,
 * `post` reports by a boolean whether the port was open, and `close` retires it. Each test builds
 * its own router, so port numbers and sinks never carry over.
 */
import { describe, expect, it } from "vitest";
import type { PortMessage } from "../../platform/message_ports";
import { createLogger } from "../log";
import { createPortRouter } from "./port_router";

const quiet = () => createLogger({ write: () => undefined });

describe("createPortRouter", () => {
  it("delivers each port's messages to its sink at once, in posting order", () => {
    const router = createPortRouter({ log: quiet() });
    const a: PortMessage[] = [];
    const b: PortMessage[] = [];
    const pa = router.open((m) => a.push(m));
    const pb = router.open((m) => b.push(m));
    expect(router.post(pa, "1")).toBe(true);
    expect(router.post(pb, "x")).toBe(true);
    expect(router.post(pa, "2")).toBe(true);
    // No await comes before this, so delivery must happen inside `post` itself.
    expect(a).toEqual(["1", "2"]);
    expect(b).toEqual(["x"]);
  });

  it("numbers ports upwards and never reuses a number", () => {
    const router = createPortRouter({ log: quiet() });
    const first = router.open(() => undefined);
    router.close(first);
    const second = router.open(() => undefined);
    expect(Number.isSafeInteger(first)).toBe(true);
    expect(first).toBeGreaterThan(0);
    // The first port is already closed here, so a router that recycled free numbers would fail.
    expect(second).toBe(first + 1);
  });

  it("refuses posts to a closed or unknown port", () => {
    const router = createPortRouter({ log: quiet(), firstPort: 500 });
    const got: PortMessage[] = [];
    const port = router.open((m) => got.push(m));
    router.close(port);
    expect(router.post(port, "late")).toBe(false);
    expect(router.post(12345, "never")).toBe(false);
    expect(got).toEqual([]);
  });

  it("keeps a failing receiver from failing the post, and logs it", () => {
    const lines: string[] = [];
    const router = createPortRouter({ log: createLogger({ write: (l) => lines.push(l) }) });
    const port = router.open(() => {
      throw new Error("receiver broke");
    });
    // True means the port was open, even though its sink threw; the error shows up only in the
    // log.
    expect(router.post(port, "m")).toBe(true);
    expect(lines.join("\n")).toContain("receiver broke");
  });
});
