/*
 * Runs the settings notifier against in-memory stores: what its load makes of stored data, how
 * setters order the write and the record change, which key the engine start gets, and how the
 * provider list keeps ids, priorities and keys consistent. Tests seed the two stores, wait for the
 * load, call the notifier, then compare its record with what the stores hold. Failing reads and
 * writes are switched on in the stores by key or by error.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PreferenceValue } from "../../platform/preferences";
import { memoryPreferences } from "../../platform/testing/memory_preferences";
import { MemorySecureStore } from "../../platform/testing/memory_secure_store";
import { captureLog } from "../engine/testing/log_capture";
import { LlmProviderConfig } from "../models/llm_provider_config";
import {
  canStartWith,
  INITIAL_SETTINGS,
  primaryProvider,
  SettingsNotifier,
} from "./settings_provider";

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * Waits for `loading`, so a test starts from the loaded record and not from INITIAL_SETTINGS. The
 * stores are returned too, since many tests check what was written.
 */
async function loaded(prefs: Record<string, PreferenceValue> = {}, secure = {}) {
  const preferences = memoryPreferences(prefs);
  const secureStore = new MemorySecureStore(secure);
  const notifier = new SettingsNotifier({ preferences, secureStore });
  await notifier.loading;
  return { notifier, preferences, secureStore };
}

/**
 * The id doubles as the display name, and the provider's own key is empty; a test that needs a key
 * seeds it in the secure store under `llm_api_key_` and the id.
 */
const provider = (id: string, priority: number, enabled = true) =>
  new LlmProviderConfig(id, "openai", id, "m", "", "", enabled, priority);

const storedList = (...providers: LlmProviderConfig[]) => ({
  llm_providers: LlmProviderConfig.encodeList(providers),
});

describe("SettingsNotifier load", () => {
  // `backgroundServiceEnabled` tells the loaded record from the initial one: INITIAL_SETTINGS has
  // true, while the load falls back to false when nothing is stored.
  it("gives the defaults for empty stores", async () => {
    const { notifier, preferences } = await loaded();
    expect(notifier.state).toMatchObject({
      provider: "openrouter",
      model: "anthropic/claude-sonnet-4.5",
      falImageModel: "fal-ai/flux",
      llmProviders: [],
      hasApiKey: false,
      backgroundServiceEnabled: false,
      toolApprovalRequired: true,
      darkMode: true,
      locale: "en",
      loaded: true,
    });
    expect(preferences.writes).toEqual([]);
  });

  it("makes one in-memory provider of a lone key, writing nothing", async () => {
    const { notifier, preferences, secureStore } = await loaded(
      { llm_provider: "custom", llm_api_base: "http://127.0.0.1:9/v1" },
      { llm_api_key: "sk-1" },
    );
    // The name is "Custom" here because the load sets it itself for this type;
    // `createDefaultProvider` gives "Custom Endpoint" for the same type.
    expect(notifier.state.llmProviders).toEqual([
      new LlmProviderConfig(
        "provider_0",
        "custom",
        "Custom",
        notifier.state.model,
        "sk-1",
        "http://127.0.0.1:9/v1",
        true,
        0,
      ),
    ]);
    expect(preferences.writes).toEqual([]);
    // The key stays under the main name alone. No `llm_api_key_provider_0` appears, so the
    // in-memory provider is built again at each load until a list is saved.
    expect([...secureStore.values.keys()]).toEqual(["llm_api_key"]);
  });

  // One bad element empties the whole list: in the text-priority case `provider_1` is well formed,
  // yet it is dropped together with `provider_0`.
  it.each([
    ["not JSON", "[{"],
    ["not an array", '{"id":"provider_0"}'],
    ["an element that is no object", '["provider_0"]'],
    ["a text as a priority", '[{"id":"provider_0","priority":"1"},{"id":"provider_1"}]'],
    ["a fractional priority", '[{"id":"provider_0","priority":1.5}]'],
  ])("reads a stored provider list with %s as empty", async (_what, text) => {
    // No main key is seeded; with one, the load would fill the empty list with a provider made
    // from that key.
    const { notifier } = await loaded({ llm_providers: text });
    expect(notifier.state.llmProviders).toEqual([]);
    expect(notifier.state.loaded).toBe(true);
  });

  // A member stored as null counts as absent, so the model becomes the empty text. The priority
  // falls back to 0 and the provider to enabled.
  it("reads absent members of stored providers with their defaults, and no key", async () => {
    const { notifier } = await loaded({ llm_providers: '[{"id":"provider_3","model":null}]' });
    expect(notifier.state.llmProviders).toEqual([
      new LlmProviderConfig("provider_3", "openrouter", "", "", "", "", true, 0),
    ]);
  });

  // The load reads the Tavily key after the Brave key, so `hasTavilyApiKey` being true shows that
  // the failed read did not end the load. The locale shows that the preferences were still read as
  // well.
  it("finishes the load with what could be read when a secure read fails", async () => {
    const preferences = memoryPreferences({ locale: "hu" });
    const secureStore = new MemorySecureStore({ llm_api_key: "sk-1", tavily_api_key: "tv" });
    secureStore.failReads.add("brave_api_key");
    const notifier = new SettingsNotifier({ preferences, secureStore });
    await notifier.loading;
    expect(notifier.state).toMatchObject({
      loaded: true,
      locale: "hu",
      hasApiKey: true,
      hasBraveApiKey: false,
      hasTavilyApiKey: true,
    });
    expect(log.lines.join("\n")).toContain(
      '[SettingsNotifier] load: reading "brave_api_key" failed',
    );
    // The main key was read before the failure, so the load holds it when it logs; the log line
    // may name the store key but must not carry a key's value.
    expect(log.lines.join("\n")).not.toContain("sk-1");
  });
});

describe("SettingsNotifier setters", () => {
  it("writes the store, then replaces the record with the one field changed", async () => {
    const { notifier, preferences, secureStore } = await loaded();
    const before = notifier.state;
    await notifier.setFalImageModel("fal-ai/other");
    await notifier.setLocale("hu");
    await notifier.setApiKey("sk-2");
    expect(preferences.stored.get("***")).toBe("fal-ai/other");
    expect(preferences.stored.get("locale")).toBe("hu");
    expect(secureStore.values.get("llm_api_key")).toBe("sk-2");
    // Compares the whole record, so a setter that touched a field other than its own would fail
    // here.
    expect(notifier.state).toEqual({
      ...before,
      falImageModel: "fal-ai/other",
      locale: "hu",
      hasApiKey: true,
    });
  });

  it("rejects a failed write and keeps the record", async () => {
    const { notifier, preferences, secureStore } = await loaded();
    const before = notifier.state;
    preferences.failWrites = new Error("disk full");
    secureStore.failWrites.add("brave_api_key");
    await expect(notifier.setDarkMode(false)).rejects.toThrow("disk full");
    // The queue goes on after a rejected operation: this setter still runs and fails with its own
    // store's error.
    await expect(notifier.setBraveApiKey("b")).rejects.toThrow('cannot write "brave_api_key"');
    // `toBe` asks for the same object, not an equal one: the record is replaced only after the
    // write succeeds, so neither setter got that far.
    expect(notifier.state).toBe(before);
  });
});

describe("SettingsNotifier.getApiKey", () => {
  // In the last case neither key is usable, so the main key is read again and its empty text
  // returned as it is; null would come back only if nothing were stored.
  it.each([
    ["the main key first", { llm_api_key: "main", llm_api_key_provider_0: "own" }, "main"],
    ["the primary provider's own key without a main key", { llm_api_key_provider_0: "own" }, "own"],
    ["the empty main key when the provider has none", { llm_api_key: "" }, ""],
  ])("gives %s", async (_what, secure, expected) => {
    const { notifier } = await loaded(storedList(provider("provider_0", 0)), secure);
    expect(await notifier.getApiKey()).toBe(expected);
  });

  // A disabled provider is never primary, so its stored key is not looked up. The type is the
  // default "openrouter", not "custom", so the answer is null and not the empty key.
  it("gives none without a main key and without an enabled provider", async () => {
    const { notifier } = await loaded(storedList(provider("provider_0", 0, false)), {
      llm_api_key_provider_0: "own",
    });
    expect(await notifier.getApiKey()).toBeNull();
  });

  // An empty stored key does not count as a key at load, so the list stays empty in both cases and
  // the answer comes from the branch without a primary provider.
  it.each([
    ["nothing stored", {}],
    ["the empty key stored", { llm_api_key: "" }],
  ])(
    "gives a custom endpoint with %s the empty key, which it may start with",
    async (_w, secure) => {
      const { notifier } = await loaded({ llm_provider: "custom" }, secure);
      const key = await notifier.getApiKey();
      expect(key).toBe("");
      expect(canStartWith(notifier.state, key)).toBe(true);
    },
  );

  // Null refuses a start for a custom endpoint too; only the empty text stands for its optional
  // key.
  it.each<[string, string | null, boolean]>([
    ["openai", "sk-1", true],
    ["openai", "", false],
    ["openai", null, false],
    ["custom", "sk-1", true],
    ["custom", "", true],
    ["custom", null, false],
  ])("lets %s start with the key %j: %s", (type, key, expected) => {
    expect(canStartWith({ ...INITIAL_SETTINGS, provider: type }, key)).toBe(expected);
  });

  // `setApiKey` stores the empty text and does not delete the entry, so the lookup must treat
  // empty like absent to reach the provider's own key.
  it("answers with the primary provider's key after the main key was set empty", async () => {
    const { notifier } = await loaded(storedList(provider("provider_0", 0)), {
      llm_api_key: "main",
      llm_api_key_provider_0: "own",
    });
    await notifier.setApiKey("");
    expect(notifier.state.hasApiKey).toBe(false);
    expect(await notifier.getApiKey()).toBe("own");
  });
});

describe("SettingsNotifier provider list", () => {
  it("creates an unsaved default provider of the type at the end of the list", async () => {
    const { notifier, preferences } = await loaded(
      storedList(provider("provider_0", 0), provider("provider_1", 1)),
    );
    // Two providers are listed, so the number starts at 2, which is free; the priority is the
    // list's length, also 2, which puts it last.
    expect(notifier.createDefaultProvider("google")).toEqual(
      new LlmProviderConfig("provider_2", "google", "Google AI", "gemini-2.5-pro", "", "", true, 2),
    );
    expect(notifier.createDefaultProvider("custom")).toMatchObject({
      displayName: "Custom Endpoint",
      model: "",
    });
    expect(preferences.writes).toEqual([]);
  });

  // After the removal only `provider_1` is left. The length, 1, would give that same id again, so
  // the search moves on to `provider_2`; reusing the id would store k2 over k1.
  it("gives a provider made after a removal an id no provider has, so no key is overwritten", async () => {
    const { notifier, secureStore } = await loaded({}, {});
    await notifier.addProvider(notifier.createDefaultProvider("openai").copyWith({ apiKey: "k0" }));
    await notifier.addProvider(notifier.createDefaultProvider("openai").copyWith({ apiKey: "k1" }));
    await notifier.removeProvider("provider_0");

    const made = notifier.createDefaultProvider("anthropic");
    await notifier.addProvider(made.copyWith({ apiKey: "k2" }));

    expect(made.id).not.toBe("provider_1");
    expect(notifier.state.llmProviders.map((p) => p.id)).toEqual(["provider_1", made.id]);
    expect(secureStore.values.get("llm_api_key_provider_1")).toBe("k1");
    expect(secureStore.values.get(`llm_api_key_${made.id}`)).toBe("k2");
  });

  // Both are made from an empty list, so both start as `provider_0`. The second add runs after the
  // first, finds the id taken and becomes `provider_1`, and its key is stored under the new id.
  it("keeps two providers made before either was added apart", async () => {
    const { notifier, secureStore } = await loaded();
    const first = notifier.createDefaultProvider("openai").copyWith({ apiKey: "k-a" });
    const second = notifier.createDefaultProvider("google").copyWith({ apiKey: "k-b" });
    await Promise.all([notifier.addProvider(first), notifier.addProvider(second)]);
    const ids = notifier.state.llmProviders.map((p) => p.id);
    expect(new Set(ids).size).toBe(2);
    expect(ids.map((id) => secureStore.values.get(`llm_api_key_${id}`))).toEqual(["k-a", "k-b"]);
  });

  // Each change reads the list only when its turn in the queue comes. If both read it at the call,
  // the second save would bring `provider_0` back as enabled.
  it("lands two quick changes of the list, in memory and in the store", async () => {
    const { notifier, preferences } = await loaded(
      storedList(provider("provider_0", 0), provider("provider_1", 1)),
    );
    await Promise.all([
      notifier.setProviderEnabled("provider_0", false),
      notifier.setProviderEnabled("provider_1", false),
    ]);
    expect(notifier.state.llmProviders.map((p) => p.enabled)).toEqual([false, false]);
    const stored = LlmProviderConfig.decodeList(String(preferences.stored.get("llm_providers")));
    expect(stored.map((p) => p.enabled)).toEqual([false, false]);
  });

  // Priorities 0 and 2 remain after the removal and become 0 and 1, so each priority matches its
  // place in the list again.
  it("renumbers by position on removal and deletes the provider's key", async () => {
    const { notifier, secureStore } = await loaded(
      storedList(provider("provider_0", 0), provider("provider_1", 1), provider("provider_2", 2)),
      { llm_api_key_provider_1: "k1" },
    );
    await notifier.removeProvider("provider_1");
    expect(notifier.state.llmProviders.map((p) => [p.id, p.priority])).toEqual([
      ["provider_0", 0],
      ["provider_2", 1],
    ]);
    expect(secureStore.values.has("llm_api_key_provider_1")).toBe(false);
  });

  it("swaps two providers and renumbers; an index outside the list writes nothing", async () => {
    const { notifier, preferences } = await loaded(
      storedList(provider("provider_0", 0), provider("provider_1", 1)),
    );
    // Index 2 is one past the end and -1 is before the start; neither finds a provider, so the
    // swap returns before it saves.
    await notifier.swapProviders(0, 2);
    await notifier.swapProviders(-1, 0);
    expect(preferences.writes).toEqual([]);

    await notifier.swapProviders(0, 1);
    expect(notifier.state.llmProviders.map((p) => [p.id, p.priority])).toEqual([
      ["provider_1", 0],
      ["provider_0", 1],
    ]);
    // The primary provider is chosen by priority, so the swap changes it only because the list is
    // renumbered.
    expect(primaryProvider(notifier.state)?.id).toBe("provider_1");
  });

  // Adding takes two writes, and the record is replaced after the first. The rejection therefore
  // does not mean that nothing changed: the provider is listed, but its key is not stored.
  it("saves the list before the key, so a failed key write leaves the list changed", async () => {
    const { notifier, secureStore } = await loaded();
    secureStore.failWrites.add("llm_api_key_provider_0");
    const made = notifier.createDefaultProvider("openai").copyWith({ apiKey: "k" });
    await expect(notifier.addProvider(made)).rejects.toThrow("cannot write");
    expect(notifier.state.llmProviders.map((p) => p.id)).toEqual(["provider_0"]);
  });
});
