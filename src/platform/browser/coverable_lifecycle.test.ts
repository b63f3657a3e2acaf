/*
 * Drives the covered lifecycle with a fake page and checks its current state and the list of
 * reported changes, where a repeated report would show as an extra entry.
 */
import { describe, expect, it } from "vitest";
import type { AppLifecycleState } from "../lifecycle";
import { FakeLifecycle } from "../testing/fake_lifecycle";
import { coverableLifecycle } from "./coverable_lifecycle";

describe("the lifecycle a system surface covers", () => {
  it("is paused while covered, follows the page otherwise, and reports each change once", () => {
    const page = new FakeLifecycle();
    const { lifecycle, cover } = coverableLifecycle(page);
    const seen: AppLifecycleState[] = [];
    lifecycle.onChange((state) => seen.push(state));

    const uncover = cover();
    expect(lifecycle.current).toBe("paused");
    // Hiding the tab while covered changes nothing the app sees.
    page.set("paused");
    uncover();
    // A second release must not count: it would bring the count to -1, and the two covers below
    // would then reach only 1.
    uncover();
    expect(lifecycle.current).toBe("paused");
    page.set("resumed");
    const first = cover();
    const second = cover();
    first();
    expect(lifecycle.current).toBe("paused");
    second();
    expect(lifecycle.current).toBe("resumed");
    expect(seen).toEqual(["paused", "resumed", "paused", "resumed"]);
  });
});
