/*
 * Checks that held steps and the tab's history entries stay matched, using one fake as both the
 * history and the source of popstate events. Steps open through hold and close either by the
 * user's Back or by the release function that hold returns; the closed list records which
 * callbacks ran and in what order. Pushes take effect at once, but traversals land in a later
 * timer task, so tests wait before asserting on them.
 */
import { describe, expect, it } from "vitest";
import { createBrowserSystemBack } from "./browser_system_back";

/**
 * A tab's session history: entries with their states, the current one, and traversals that
 * land a task later with a popstate event, as a browser's do. Going below the first entry
 * leaves the page.
 */
class FakeHistory {
  private entries: unknown[] = [{ kept: "by the page" }];
  private index = 0;
  private listener: ((event: { state: unknown }) => void) | null = null;
  left = false;

  get state(): unknown {
    return this.entries[this.index];
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = structuredClone(state);
  }

  pushState(state: unknown): void {
    // A push drops the entries above the current one, as a browser discards its Forward entries:
    // with three entries and index 0, it leaves two and moves to index 1.
    this.entries = [...this.entries.slice(0, this.index + 1), structuredClone(state)];
    this.index += 1;
  }

  go(delta: number): void {
    setTimeout(() => {
      const target = this.index + delta;
      if (target < 0) {
        this.left = true;
        return;
      }
      this.index = Math.min(target, this.entries.length - 1);
      this.listener?.({ state: this.state });
    }, 0);
  }

  addEventListener(_type: string, listener: (event: { state: unknown }) => void): void {
    this.listener = listener;
  }

  get position(): number {
    return this.index;
  }
}

/**
 * Waits 5 ms, longer than the 0 ms timer of a traversal, so its popstate handling is done.
 */
const landed = () => new Promise((resolve) => setTimeout(resolve, 5));

function rig() {
  const history = new FakeHistory();
  const back = createBrowserSystemBack(history, history as unknown as Window);
  const closed: string[] = [];
  const hold = (name: string) => back.hold(() => closed.push(name));
  /** The user's Back button. */
  const press = async () => {
    history.go(-1);
    await landed();
  };
  return { history, back, closed, hold, press };
}

describe("the browser's Back as the phone's back action", () => {
  it("closes the newest step first, then the older one, then leaves the page", async () => {
    const r = rig();
    r.hold("page");
    r.hold("dialog");
    expect(r.history.position).toBe(2);

    await r.press();
    expect(r.closed).toEqual(["dialog"]);
    await r.press();
    expect(r.closed).toEqual(["dialog", "page"]);
    expect(r.history.left).toBe(false);
    // No steps remain and the index is 0, so the target is -1: no popstate fires and the page is
    // left.
    await r.press();
    expect(r.history.left).toBe(true);
    expect(r.closed).toEqual(["dialog", "page"]);
  });

  it("keeps the page's own state in its first entry", () => {
    const r = rig();
    expect(r.history.state).toMatchObject({ kept: "by the page" });
  });

  it("takes a step the app closed itself out of the history, so Back skips nothing", async () => {
    const r = rig();
    r.hold("page");
    const release = r.hold("sheet");
    release();
    await landed();
    expect(r.history.position).toBe(1);

    await r.press();
    expect(r.closed).toEqual(["page"]);
    await r.press();
    expect(r.history.left).toBe(true);
  });

  it("closes an older step the app released while a newer one stays open", async () => {
    const r = rig();
    const releasePage = r.hold("page");
    r.hold("dialog");
    // One step now faces two entries, so the history moves from 2 to 1. Entries are only counted,
    // not tied to a step, so the remaining one serves the dialog.
    releasePage();
    await landed();
    await r.press();
    expect(r.closed).toEqual(["dialog"]);
    await r.press();
    expect(r.history.left).toBe(true);
  });

  it("holds a step opened while the history is still moving once it has landed", async () => {
    const r = rig();
    const release = r.hold("first");
    release();
    // The release's move has not landed, so nothing is pushed yet. When it lands at depth 0, the
    // missing entry is added.
    r.hold("second");
    await landed();
    expect(r.history.position).toBe(1);
    await r.press();
    expect(r.closed).toEqual(["second"]);
  });

  it("returns from Forward onto a step that has closed", async () => {
    const r = rig();
    r.hold("page");
    await r.press();
    r.history.go(1);
    // Two moves must land: Forward onto depth 1, where no step is open, and then the return to 0
    // that it triggers.
    await landed();
    await landed();
    expect(r.history.position).toBe(0);
    expect(r.closed).toEqual(["page"]);
  });
});
