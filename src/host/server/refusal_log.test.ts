/*
 * Checks with a fake clock which refusal lines are written at once and when the count of the rest
 * follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeLogger } from "./testing/fake_host_services";
import { createRefusalLog } from "./refusal_log";

let lines: string[];

beforeEach(() => {
  // Vitest's fake timers replace `Date` too, so the window and its timer move together.
  vi.useFakeTimers();
  lines = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe("createRefusalLog", () => {
  it("writes the first lines of a second, then only how many more came", () => {
    const refusals = createRefusalLog({
      log: createFakeLogger(lines),
      component: "HttpServer",
      maxPerSecond: 3,
    });
    // Ten refusals at a limit of 3 give three lines at once and 10 - 3 = 7 counted.
    for (let i = 0; i < 10; i++) refusals.refused(`refused ${i}`);
    expect(lines).toEqual([
      "[HttpServer] refused 0",
      "[HttpServer] refused 1",
      "[HttpServer] refused 2",
    ]);
    vi.advanceTimersByTime(1000);
    expect(lines.slice(3)).toEqual([
      "[HttpServer] … 7 more refusal line(s) within a second suppressed",
    ]);
    // The second is over, so a new window opens and the line is written directly.
    refusals.refused("refused later");
    expect(lines.at(-1)).toBe("[HttpServer] refused later");
  });

  it("writes the count held back when it closes", () => {
    const refusals = createRefusalLog({
      log: createFakeLogger(lines),
      component: "C",
      maxPerSecond: 1,
    });
    refusals.refused("a");
    refusals.refused("b");
    refusals.close();
    expect(lines).toEqual(["[C] a", "[C] … 1 more refusal line(s) within a second suppressed"]);
    // Closing also stopped the timer, so the count is not written again later.
    vi.advanceTimersByTime(5000);
    expect(lines).toHaveLength(2);
  });
});
