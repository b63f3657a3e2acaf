/*
 * Holds four tasks open by hand and finishes them one at a time, to see when a limit of 2 lets the
 * next one start.
 */
import { describe, expect, it } from "vitest";
import { ConcurrencyLimit } from "./concurrency_limit";

/**
 * Pending promise callbacks run before `setImmediate` fires, so a waiting task that was let in has
 * started by then.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("ConcurrencyLimit", () => {
  it("runs at most the limit at once, starts the rest in order, and survives failures", async () => {
    const limit = new ConcurrencyLimit(2);
    const started: number[] = [];
    const release: (() => void)[] = [];
    const results = [0, 1, 2, 3].map((i) =>
      limit.run(
        () =>
          new Promise<number>((resolve, reject) => {
            started.push(i);
            // Task 1 fails on purpose: its place must still pass to task 2.
            release[i] = () => (i === 1 ? reject(new Error("task 1 failed")) : resolve(i));
          }),
      ),
    );
    // Attached before task 1 is rejected, so its failure is not reported as an unhandled
    // rejection.
    const settledAll = Promise.allSettled(results);
    await tick();
    expect(started).toEqual([0, 1]);
    release[1]?.();
    await tick();
    expect(started).toEqual([0, 1, 2]);
    release[0]?.();
    await tick();
    expect(started).toEqual([0, 1, 2, 3]);
    expect(limit.active).toBe(2);
    release[2]?.();
    release[3]?.();
    const settled = await settledAll;
    expect(settled.map((s) => s.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
    ]);
    expect(limit.active).toBe(0);
  });

  it.each([0, -1, 1.5, Number.NaN])("refuses a limit of %s", (value) => {
    expect(() => new ConcurrencyLimit(value)).toThrow("whole number of 1 or more");
  });
});
