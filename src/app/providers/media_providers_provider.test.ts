/*
 * Exercises the stored form of the media provider list and the notifier that owns it, against an
 * in-memory secure store. The notifier starts loading in its constructor, so the store is filled
 * first and the load awaited before most tests act. A change then goes through the notifier's
 * queue into the store, next into its state, and the usable entries end up in a real
 * ToolConfigNotifier. The assertions therefore compare the stored text, the notifier's state and
 * the tools' list.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemorySecureStore } from "../../platform/testing/memory_secure_store";
import { captureLog } from "../engine/testing/log_capture";
import { MediaProvider } from "../models/media_provider";
import { MEDIA_PROVIDERS_KEY, MediaProvidersNotifier } from "./media_providers_provider";
import { ToolConfigNotifier } from "./tool_config_provider";

let log: ReturnType<typeof captureLog>;
let tools: ToolConfigNotifier;
// The log is captured before a notifier exists, because loading already writes lines that tests
// look for. A new tool config keeps one test's handed list out of the next.
beforeEach(() => {
  log = captureLog();
  tools = new ToolConfigNotifier();
});
afterEach(() => log.restore());

/**
 * Usable by default, so it reaches the tools unless a test clears the key or turns it off.
 */
const entry = (id: string, priority: number, apiKey = "key", enabled = true) =>
  new MediaProvider(id, "openrouter", apiKey, enabled, priority);

/**
 * A string is stored as it is, which lets a test supply text the decoder refuses; a list is
 * encoded first. Without an argument the key stays absent, which is not the same as a stored empty
 * list.
 */
async function loaded(stored?: string | MediaProvider[]) {
  const secureStore = new MemorySecureStore();
  if (stored !== undefined) {
    secureStore.values.set(
      MEDIA_PROVIDERS_KEY,
      typeof stored === "string" ? stored : MediaProvider.encodeList(stored),
    );
  }
  const notifier = new MediaProvidersNotifier(secureStore, tools);
  await notifier.loading;
  return { notifier, secureStore };
}

const ids = (list: readonly MediaProvider[]) => list.map((p) => p.id);
const storedIds = (store: MemorySecureStore) =>
  ids(MediaProvider.decodeList(store.values.get(MEDIA_PROVIDERS_KEY) ?? "[]"));

describe("MediaProvider stored form", () => {
  // A wrong type falls back even when it is a number, whereas a numeric id makes the whole decode
  // fail.
  it("reads an unknown or differently cased type as openrouter, with its default models", () => {
    const [fal, other] = MediaProvider.decodeList('[{"id":"a","type":"FAL"},{"id":"b","type":7}]');
    for (const p of [fal, other]) {
      expect(p).toMatchObject({
        type: "openrouter",
        imageModel: "google/gemini-2.5-flash-image",
        visionModel: "openai/gpt-4o",
        apiKey: "",
        enabled: true,
        priority: 0,
      });
    }
  });

  // An empty model is a stored choice, so the default may replace a missing key but not "".
  it("takes the type's default for an absent model and keeps an empty one", () => {
    const [absent, empty] = MediaProvider.decodeList(
      '[{"id":"a","type":"fal"},{"id":"b","type":"fal","vision_model":""}]',
    );
    expect(absent?.visionModel).toBe("fal-ai/nego-nemotron-vision");
    expect(empty?.visionModel).toBe("");
  });

  it("sorts by priority and writes the keys back in their order", () => {
    const list = MediaProvider.decodeList(
      MediaProvider.encodeList([entry("c", 3), entry("a", 1), entry("b", 2)]),
    );
    expect(ids(list)).toEqual(["a", "b", "c"]);
    // Compares the exact text, so a renamed or moved key shows up here before it meets lists that
    // are already stored.
    expect(MediaProvider.encodeList([entry("a", 1)])).toBe(
      '[{"id":"a","type":"openrouter","api_key":"key","image_model":"google/gemini-2.5-flash-image",' +
        '"vision_model":"openai/gpt-4o","enabled":true,"priority":1}]',
    );
  });
});

describe("MediaProvidersNotifier load", () => {
  // Empty text is falsy, so load takes the defaults without decoding it; JSON.parse would throw on
  // it. The default entry is disabled and has no key, hence the empty list for the tools.
  it.each([
    ["nothing stored", undefined],
    ["an empty text", ""],
  ])("stores the default list when there is %s, and hands the tools none", async (_w, stored) => {
    const { notifier, secureStore } = await loaded(stored);
    expect(notifier.state).toEqual([
      new MediaProvider("openrouter-default", "openrouter", "", false, 0),
    ]);
    expect(storedIds(secureStore)).toEqual(["openrouter-default"]);
    expect(tools.state.mediaProviders).toEqual([]);
    expect(log.lines).toContain("[MediaProviders] Synced 0 providers to image gen / vision");
  });

  it.each([
    ["text that is not JSON", "[{"],
    ["an id that is a number", '[{"id":5}]'],
    ["a fractional priority", '[{"id":"a","priority":1.5}]'],
    ["an object instead of a list", '{"id":"a"}'],
  ])("shows the defaults for %s and never overwrites it", async (_what, stored) => {
    // Put into the tools beforehand to show that a failed decode returns before the sync: had load
    // handed over the defaults, this entry would be gone.
    const kept = [entry("kept", 0)];
    tools.setMediaProviders(kept);
    const { notifier, secureStore } = await loaded(stored);

    expect(ids(notifier.state)).toEqual(["openrouter-default"]);
    expect(log.lines.filter((l) => l.startsWith("[MediaProviders] Load error: "))).toHaveLength(1);
    expect(ids(tools.state.mediaProviders)).toEqual(["kept"]);

    await expect(notifier.addProvider("fal")).rejects.toThrow("could not be read");
    expect(secureStore.values.get(MEDIA_PROVIDERS_KEY)).toBe(stored);
    expect(ids(notifier.state)).toEqual(["openrouter-default"]);
  });

  // The add is queued behind the load that the constructor started. Run on the initial empty
  // state, it would get priority 0 and the load would then replace it; run after, it sees "a" at 0
  // and takes 1.
  it("applies an operation started before the load to the loaded list", async () => {
    const secureStore = new MemorySecureStore({
      [MEDIA_PROVIDERS_KEY]: MediaProvider.encodeList([entry("a", 0)]),
    });
    const release = secureStore.hold();
    const notifier = new MediaProvidersNotifier(secureStore, tools);
    const adding = notifier.addProvider("fal");
    release();
    await adding;
    expect(notifier.state.map((p) => [p.type, p.priority])).toEqual([
      ["openrouter", 0],
      ["fal", 1],
    ]);
    expect(storedIds(secureStore)).toEqual(ids(notifier.state));
  });
});

describe("MediaProvidersNotifier operations", () => {
  // The new priority is the maximum plus one, here 5 + 1 = 6, not the list's length, which would
  // give 2 and sort the entry before "b".
  it("adds after the highest priority, enabled and without a key, so the tools don't get it", async () => {
    const { notifier } = await loaded([entry("a", 0), entry("b", 5)]);
    await notifier.addProvider("fal");
    const added = notifier.state.at(-1);
    expect(added).toMatchObject({ type: "fal", priority: 6, enabled: true, apiKey: "" });
    expect(added?.id).toMatch(/^fal-\d+$/);
    expect(ids(tools.state.mediaProviders)).toEqual(["a", "b"]);
  });

  // The stored "[]" is not empty text, so the defaults stay out. Math.max of no values is
  // -Infinity, which is why addProvider treats the empty list apart.
  it("gives the first entry of an empty list priority 0", async () => {
    const { notifier } = await loaded([]);
    await notifier.addProvider("openrouter");
    expect(notifier.state.map((p) => p.priority)).toEqual([0]);
  });

  // The target index counts the moved entry as still in place. From 0 to 3, A is taken out and
  // goes in at 3 - 1 = 2, giving B, C, A; from 1 to 2, B goes back in at 1 and nothing moves.
  it.each([
    [0, 3, ["B", "C", "A"]],
    [2, 0, ["C", "A", "B"]],
    [1, 2, ["A", "B", "C"]],
  ])("reorders from %i to %i into %j and renumbers", async (from, to, expected) => {
    const { notifier, secureStore } = await loaded([entry("A", 0), entry("B", 1), entry("C", 2)]);
    await notifier.reorder(from, to);
    expect(ids(notifier.state)).toEqual(expected);
    expect(notifier.state.map((p) => p.priority)).toEqual([0, 1, 2]);
    expect(storedIds(secureStore)).toEqual(expected);
  });

  it("removes an entry and leaves the others' priorities as they were", async () => {
    const { notifier } = await loaded([entry("A", 0), entry("B", 1), entry("C", 2)]);
    await notifier.removeProvider("B");
    expect(notifier.state.map((p) => [p.id, p.priority])).toEqual([
      ["A", 0],
      ["C", 2],
    ]);
  });

  // Starts from two usable entries, so a name missing from the tools' list can come only from the
  // change just made.
  it("takes a toggled-off entry or a cleared key out of the tools' list", async () => {
    const { notifier } = await loaded([entry("A", 0), entry("B", 1)]);
    expect(Object.isFrozen(tools.state.mediaProviders)).toBe(true);
    await notifier.toggleEnabled("A");
    expect(ids(tools.state.mediaProviders)).toEqual(["B"]);
    await notifier.toggleEnabled("A");
    expect(ids(tools.state.mediaProviders)).toEqual(["A", "B"]);
    const b = notifier.state[1];
    if (!b) throw new Error("no B");
    // Clearing the key works only if copyWith takes "" as a given value and not as an absent one.
    await notifier.updateProvider("B", b.copyWith({ apiKey: "" }));
    expect(ids(tools.state.mediaProviders)).toEqual(["A"]);
    expect(Object.isFrozen(tools.state.mediaProviders)).toBe(true);
  });

  it("reports a failed save and keeps the list and the tools' lists as they were", async () => {
    const { notifier, secureStore } = await loaded([entry("A", 0)]);
    const before = notifier.state;
    const handed = tools.state.mediaProviders;
    secureStore.failWrites.add(MEDIA_PROVIDERS_KEY);
    await expect(notifier.toggleEnabled("A")).rejects.toThrow(
      "The media providers could not be saved",
    );
    // Checks identity, not equal content: the state is assigned after the write succeeds, so a
    // rejected write must leave the very same arrays in both notifiers.
    expect(notifier.state).toBe(before);
    expect(tools.state.mediaProviders).toBe(handed);
    expect(log.lines.some((l) => l.startsWith("[MediaProviders] Save error: "))).toBe(true);
  });
});
