import { describe, expect, it } from "vitest";
import { FakeNotifications } from "../../platform/testing/fake_notifications";
import type { Preferences } from "../../platform/preferences";
import { memoryPreferences } from "../../platform/testing/memory_preferences";
import {
  AUTOMATIONS_CHANNEL_ID,
  AutomationNotifications,
  PENDING_RESULTS_KEY,
} from "./automation_notifications";

/**
 * Written out instead of imported, so a change to the title shown to users fails a test.
 */
const TITLE = "Quelt — Automation Result";
const entry = (content: string, ts: number) => JSON.stringify({ content, ts });

/**
 * A real timer, so other pending work runs while a write is waiting.
 */
const later = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Stored results, the notifications, and every result that reached "the conversation".
 * With `slow`, each store write takes a few milliseconds, as one over the socket does.
 */
function rig(pending: readonly string[] = [], slow = false) {
  // With no results the key is absent, not set to an empty list, as on a first start.
  const preferences = memoryPreferences(
    pending.length > 0 ? { [PENDING_RESULTS_KEY]: [...pending] } : {},
  );
  // Only the writes are delayed; reads still see the underlying store at once, which is what lets
  // a read slip in before an unfinished write.
  const store: Preferences = slow
    ? {
        ...preferences,
        set: async (key, value) => {
          await later();
          await preferences.set(key, value);
        },
        remove: async (key) => {
          await later();
          await preferences.remove(key);
        },
      }
    : preferences;
  const notifications = new FakeNotifications();
  const automation = new AutomationNotifications(store, notifications);
  const added: string[] = [];
  const taps: [string, boolean][] = [];
  // Every tap that gets through is recorded, but only those not already in the conversation are
  // added.
  automation.onResultTap = (payload, already) => {
    taps.push([payload, already]);
    if (!already) added.push(payload);
  };
  const drain = async () => {
    for (const result of await automation.drainPending()) added.push(result.content);
  };
  const tap = (payload: string | null) => automation.onTap({ id: 1, payload });
  return { preferences, notifications, automation, added, taps, drain, tap };
}

describe("AutomationNotifications", () => {
  // Ids count up from 2000 in the order the results are shown.
  it("stores a result, shows it with the full text as payload and installs the tap handler once", async () => {
    const r = rig();
    await r.automation.showResult("short", "the whole result");
    await r.automation.showResult("second", "another result");
    expect(r.notifications.initializeCount).toBe(1);
    expect(
      r.notifications.history.map((n) => [n.id, n.title, n.body, n.channelId, n.payload]),
    ).toEqual([
      [2000, TITLE, "short", AUTOMATIONS_CHANNEL_ID, "the whole result"],
      [2001, TITLE, "second", AUTOMATIONS_CHANNEL_ID, "another result"],
    ]);
    const [first] = r.notifications.shown;
    // The tap takes the first result out of the store, so the drain after it brings in only the
    // second.
    r.notifications.tap(first?.id ?? -1);
    await r.drain();
    expect(r.added).toEqual(["the whole result", "another result"]);
  });

  it("drains the stored results once, oldest first, with their times, skipping unreadable ones", async () => {
    const r = rig([
      entry("a", 1000),
      "not json",
      JSON.stringify({ content: 3, ts: 1 }),
      entry("b", 2000),
    ]);
    const results = await r.automation.drainPending();
    expect(results).toEqual([
      { content: "a", ranAt: new Date(1000) },
      { content: "b", ranAt: new Date(2000) },
    ]);
    // The whole key is removed, so unreadable entries go too and are not met again by the next
    // drain.
    expect(r.preferences.stored.has(PENDING_RESULTS_KEY)).toBe(false);
    expect(await r.automation.drainPending()).toEqual([]);
  });

  it.each([
    ["the tap comes first", ["tap", "drain"]],
    ["the drain comes first", ["drain", "tap"]],
    ["both start at once", ["both"]],
  ] as const)("adds a tapped result to the conversation once when %s", async (_, order) => {
    // Slow writes make the simultaneous case a real overlap. When the drain wins, it remembers
    // "result", and the tap is then told that it is already in the conversation.
    const r = rig([entry("result", 1)], true);
    for (const step of order) {
      if (step === "tap") await r.tap("result");
      else if (step === "drain") await r.drain();
      else await Promise.all([r.drain(), r.tap("result")]);
    }
    expect(r.added).toEqual(["result"]);
    // The handler runs in every order, even when nothing is left to add, so the app can still
    // react to the tap.
    expect(r.taps).toHaveLength(1);
    expect(await r.automation.drainPending()).toEqual([]);
  });

  it("takes out only the first of equal results, so the other still arrives by the drain", async () => {
    // The tap removes only the entry at index 0; the equal one at index 1 and "other" stay for the
    // drain.
    const r = rig([entry("all good", 1), entry("all good", 2), entry("other", 3)]);
    await r.tap("all good");
    await r.drain();
    expect(r.added).toEqual(["all good", "all good", "other"]);
  });

  it("ignores a tap without payload and adds one it knows nothing of", async () => {
    const r = rig([entry("kept", 1)]);
    await r.tap(null);
    await r.tap("");
    expect(r.taps).toEqual([]);
    await r.tap("from elsewhere");
    // The text is neither stored nor remembered from a drain, so it counts as new.
    expect(r.taps).toEqual([["from elsewhere", false]]);
    await r.drain();
    expect(r.added).toEqual(["from elsewhere", "kept"]);
  });

  it("leaves a result to the drain when its notification cannot be shown or its tap not received", async () => {
    const r = rig();
    r.notifications.initialize = () => Promise.reject(new Error("notifications unavailable"));
    await r.automation.showResult("p", "first");
    // Without a handler the tap returns before touching the store; taking the entry out would lose
    // it.
    r.automation.onResultTap = undefined;
    await r.tap("first");
    await r.drain();
    expect(r.added).toEqual(["first"]);
  });

  it("leaves a tapped result to the drain when it cannot be taken out of the store", async () => {
    const r = rig([entry("result", 1)]);
    r.preferences.failWrites = new Error("disk full");
    await r.tap("result");
    // The failed removal leaves the entry stored, so the tap reports it as already there; adding
    // it now would double it at the next drain.
    expect(r.taps).toEqual([["result", true]]);
    r.preferences.failWrites = undefined;
    await r.drain();
    expect(r.added).toEqual(["result"]);
  });

  // The queue makes the new entry wait for the drain. Without it, the add could read the list with
  // "old" still in it and write "old" back after the drain had removed it.
  it("keeps a result that arrives while a drain is under way", async () => {
    const r = rig([entry("old", 1)], true);
    const [drained] = await Promise.all([
      r.automation.drainPending(),
      r.automation.showResult("new", "new"),
    ]);
    expect(drained.map((d) => d.content)).toEqual(["old"]);
    expect((await r.automation.drainPending()).map((d) => d.content)).toEqual(["new"]);
  });
});
