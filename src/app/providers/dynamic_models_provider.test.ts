/*
 * Checks how the app-wide model lists load, refresh, fail and recover, and what the derived image
 * and vision lists offer meanwhile. The first group drives `DynamicModelsNotifier` with
 * `HeldModelLists`, whose fetches stay open until the test resolves or rejects them, so the states
 * in between can be looked at. The second group builds a real container over a test platform and a
 * local HTTP server, so the stored result, the requests and the derived providers work together.
 * `until` waits for a state where no promise is at hand to await.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeHttpServer } from "../../../tests/support/fake_http_server";
import type { TestPlatform } from "../../../tests/support/test_platform";
import { createTestPlatform } from "../../../tests/support/test_platform";
import { AiModelInfo } from "../data/ai_models";
import { captureLog } from "../engine/testing/log_capture";
import { CACHE_KEY, resultToJson, TIMESTAMP_KEY } from "../services/model_fetch_cache";
import { ModelFetchResult } from "../services/model_fetch_result";
import type { ModelLists } from "../services/model_fetch_service";
import { staticFallback } from "../services/model_fetch_service";
import { createAppContainer, overrideWith } from "./app_container";
import type { DynamicModelsState } from "./dynamic_models_provider";
import {
  DynamicModelsNotifier,
  DynamicModelsStatus,
  dynamicImageModelsProvider,
  dynamicModelsProvider,
  dynamicVisionModelsProvider,
  falApiKeyProvider,
} from "./dynamic_models_provider";

const T0 = new Date(Date.UTC(2026, 0, 10, 12, 0, 0));

function model(id: string, category: string): AiModelInfo {
  return AiModelInfo.fromApi({
    id,
    provider: "openrouter",
    category,
    displayName: id,
    price: 0,
    qualityRating: 3,
  });
}

/**
 * Each call gives a complete result; `fields` is spread last, so a test replaces just what it
 * names. The vision list is empty by default.
 */
function result(fields: Partial<ConstructorParameters<typeof ModelFetchResult>[0]> = {}) {
  return new ModelFetchResult({
    llmModels: [model("live/llm", "llm")],
    visionModels: [],
    imageGenModels: [model("live/image", "image")],
    fetchedAt: T0,
    newModels: ["live/image"],
    removedModels: ["gone/one"],
    ...fields,
  });
}

interface Pending {
  readonly force: boolean;
  resolve(value: ModelFetchResult): void;
  reject(error: Error): void;
}

/** A fetch service whose answers the test gives, one call at a time. */
class HeldModelLists implements ModelLists {
  /**
   * What `isCacheFresh` answers: a boolean resolves, while an `Error` makes the check itself
   * reject, before any fetch is started.
   */
  fresh: boolean | Error = false;
  readonly calls: Pending[] = [];

  fetchModels(forceRefresh = false): Promise<ModelFetchResult> {
    return new Promise((resolve, reject) => {
      this.calls.push({ force: forceRefresh, resolve, reject });
    });
  }

  isCacheFresh(): Promise<boolean> {
    return this.fresh instanceof Error ? Promise.reject(this.fresh) : Promise.resolve(this.fresh);
  }

  /**
   * Throws when there is no call yet, so a test that answers too early stops here instead of
   * hanging on a promise nobody settles.
   */
  last(): Pending {
    const call = this.calls.at(-1);
    if (!call) throw new Error("no fetch was started");
    return call;
  }
}

/** Resolves with the first state that passes `test`, the current one included. */
function until(
  notifier: { state: DynamicModelsState; store: DynamicModelsNotifier["store"] },
  test: (state: DynamicModelsState) => boolean,
): Promise<DynamicModelsState> {
  if (test(notifier.state)) return Promise.resolve(notifier.state);
  return new Promise((resolve) => {
    // The subscription ends itself at the first match. States that fail the test are passed over,
    // so a caller can wait through a refresh for its outcome.
    const stop = notifier.store.subscribe((state) => {
      if (!test(state)) return;
      stop();
      resolve(state);
    });
  });
}

/**
 * A zero timer fires after the pending promise callbacks have run, which carries a chain of
 * already settled promises to its end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

describe("DynamicModelsNotifier", () => {
  it("shows a fresh stored result as loaded, without a forced fetch", async () => {
    const lists = new HeldModelLists();
    lists.fresh = true;
    const notifier = new DynamicModelsNotifier(lists);
    const loading = notifier.autoFetch();
    // `autoFetch` awaits the freshness check before it calls `fetchModels`, so without this pause
    // `last()` would find no call and throw.
    await settle();
    lists.last().resolve(result());
    await loading;
    expect(lists.calls.map((c) => c.force)).toEqual([false]);
    expect(notifier.state).toMatchObject({
      status: DynamicModelsStatus.loaded,
      errorMessage: null,
      isRefreshing: false,
      lastFetched: T0,
    });
    expect(notifier.state.newModels).toEqual(["live/image"]);
  });

  it("refreshes a stale one, staying initial while the forced fetch runs", async () => {
    const lists = new HeldModelLists();
    const notifier = new DynamicModelsNotifier(lists);
    // On the stale path `autoFetch` starts `refresh` without awaiting it, so it resolves here
    // although the fetch is still held. `refresh` reaches `fetchModels` before its first await,
    // hence the forced call is already recorded.
    await notifier.autoFetch();
    expect(lists.calls.map((c) => c.force)).toEqual([true]);
    expect(notifier.state).toMatchObject({ status: "initial", isRefreshing: true, result: null });
    lists.last().resolve(result());
    // No caller holds the promise of the refresh that `autoFetch` started, so the test watches the
    // state for its end.
    expect(await until(notifier, (s) => s.status === "loaded")).toMatchObject({
      isRefreshing: false,
      lastFetched: T0,
    });
  });

  it("starts one forced fetch for two refreshes in a row", async () => {
    const lists = new HeldModelLists();
    const notifier = new DynamicModelsNotifier(lists);
    const first = notifier.refresh();
    // The first call sets `isRefreshing` before it first awaits, so this one returns at once. Had
    // it begun a fetch of its own, the await would hang, as nothing answers it.
    await notifier.refresh();
    expect(lists.calls).toHaveLength(1);
    lists.last().resolve(result());
    await first;
    expect(notifier.state.status).toBe("loaded");
  });

  it("keeps the lists of a failed refresh's predecessor, and recovers on the next", async () => {
    const lists = new HeldModelLists();
    const notifier = new DynamicModelsNotifier(lists);
    const loading = notifier.refresh();
    lists.last().resolve(result());
    await loading;
    const shown = notifier.state.result;

    const failing = notifier.refresh();
    lists.last().reject(new Error("preferences unreadable"));
    await failing;
    expect(notifier.state).toMatchObject({
      status: "error",
      errorMessage: "preferences unreadable",
      isRefreshing: false,
      lastFetched: T0,
    });
    // Compared by identity: `copyWith` carries the same result object over, so the screens keep
    // their lists while the error shows.
    expect(notifier.state.result).toBe(shown);

    const retry = notifier.refresh();
    // Starting the retry drops the message but not the status: `error` stays until the fetch ends,
    // and `isRefreshing` tells the two situations apart.
    expect(notifier.state).toMatchObject({
      status: "error",
      errorMessage: null,
      isRefreshing: true,
    });
    lists.last().resolve(result({ fetchedAt: new Date(T0.getTime() + 1000) }));
    await retry;
    expect(notifier.state).toMatchObject({ status: "loaded", errorMessage: null });
  });

  // The two rows fail at different awaits inside `autoFetch`. With an `Error` in `fresh` the check
  // rejects and no fetch starts; with `true` the check passes and the unforced fetch is rejected
  // by the test.
  it.each([
    ["the freshness check", (lists: HeldModelLists) => (lists.fresh = new Error("store gone"))],
    ["the stored result's read", (lists: HeldModelLists) => (lists.fresh = true)],
  ])("turns a failed first load in %s into an error with a working retry", async (_, arrange) => {
    const lists = new HeldModelLists();
    arrange(lists);
    const notifier = new DynamicModelsNotifier(lists);
    const loading = notifier.autoFetch();
    await settle();
    // In the first row `calls` is empty, so the optional chaining skips the rejection; only the
    // second row has a held fetch to fail.
    lists.calls[0]?.reject(new Error("store gone"));
    await loading;
    expect(notifier.state).toMatchObject({ status: "error", errorMessage: "store gone" });
    expect(log.lines).toContainEqual(
      expect.stringMatching(/^\[DynamicModels\] Auto-fetch error: /),
    );

    // The failed first load left `isRefreshing` false, so this call is not turned away and starts
    // a forced fetch.
    const retry = notifier.refresh();
    lists.last().resolve(result());
    await retry;
    expect(notifier.state.status).toBe("loaded");
  });

  it("dates the built-in lists of an offline refresh with the time of the refresh", async () => {
    const lists = new HeldModelLists();
    const now = new Date(T0.getTime() + 42_000);
    const notifier = new DynamicModelsNotifier(lists, () => now);
    const refreshing = notifier.refresh();
    lists.last().resolve(staticFallback());
    await refreshing;
    // The built-in lists carry no fetch time. The result keeps its null, and only `lastFetched`
    // falls back to the injected clock, 42 seconds after `T0`, so the two times cannot be
    // confused.
    expect(notifier.state.result?.fetchedAt).toBeNull();
    expect(notifier.state.lastFetched).toBe(now);
  });
});

describe("dynamic model providers", () => {
  let server: FakeHttpServer;
  let test: TestPlatform;

  beforeAll(async () => {
    server = await FakeHttpServer.start();
  });
  afterAll(() => server.close());
  afterEach(async () => {
    // The tests share one server, so the recorded requests are emptied in place; otherwise a check
    // for no requests could see those of an earlier test.
    server.requests.length = 0;
    await test.dispose();
  });

  // Writes the lists and their save time under separate keys; null stores neither, as on a first
  // start. An age of 10 * 60_000 sets the time 600,000 ms before now.
  async function platformWithCache(ageMs: number | null) {
    const stored = result();
    test = await createTestPlatform({
      serviceAddresses: {
        openrouter: `${server.url}/openrouter/api/v1`,
        fal_api: `${server.url}/fal/v1`,
      },
      storedPreferences:
        ageMs === null
          ? {}
          : { [CACHE_KEY]: resultToJson(stored), [TIMESTAMP_KEY]: Date.now() - ageMs },
      storedSecrets: { llm_api_key: "or-key" },
    });
    return test.platform;
  }

  it("loads a result saved 10 minutes ago without a request", async () => {
    const container = createAppContainer(await platformWithCache(10 * 60_000));
    const notifier = container.read(dynamicModelsProvider);
    const state = await until(notifier, (s) => s.status === "loaded");
    expect(state.result?.all.map((m) => m.id)).toEqual(["live/llm", "live/image"]);
    expect(server.requests).toEqual([]);
  });

  it("fetches a result saved 2 hours ago, with the fal key the start-up wiring gives", async () => {
    let release: () => void = () => undefined;
    // The server waits on this promise before it answers the model request, which keeps the
    // refresh running long enough to see `isRefreshing` together with the `initial` status.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on("GET", "/openrouter/api/v1/models", async () => {
      await held;
      return { status: 200, body: JSON.stringify({ data: [{ id: "new/llm" }] }) };
    });
    server.on("GET", "/fal/v1/models", { status: 200, body: "[]" });
    // The stored secrets hold no fal key, so the key in the authorization header below has to come
    // from this override.
    const container = createAppContainer(await platformWithCache(2 * 3_600_000), [
      overrideWith(falApiKeyProvider, () => Promise.resolve("fal-provider-key")),
    ]);
    const notifier = container.read(dynamicModelsProvider);
    await until(notifier, (s) => s.isRefreshing);
    expect(notifier.state.status).toBe("initial");
    release();
    const state = await until(notifier, (s) => s.status === "loaded");
    expect(state.result?.llmModels.map((m) => m.id)).toEqual(["new/llm"]);
    expect(server.requestsTo("/fal/v1/models")[0]?.headers["authorization"]).toBe(
      "Key fal-provider-key",
    );
  });

  it("offers the built-in lists until models arrive, and where a list arrives empty", async () => {
    server.on("GET", "/openrouter/api/v1/models", {
      status: 200,
      body: JSON.stringify({ data: [{ id: "new/llm" }] }),
    });
    const container = createAppContainer(await platformWithCache(null));
    // Reading a derived provider also creates `dynamicModelsProvider` and starts its first load.
    // The checks up to the first await therefore see the state without a result.
    const images = container.read(dynamicImageModelsProvider);
    const vision = container.read(dynamicVisionModelsProvider);
    expect(images.state).toHaveLength(9);
    expect(vision.state.map((m) => m.category)).toEqual(Array(7).fill("llm"));
    expect(container.read(dynamicModelsProvider).state.removedModels).toEqual([]);

    const seen: number[] = [];
    images.store.subscribe((list) => seen.push(list.length));
    const notifier = container.read(dynamicModelsProvider);
    const state = await until(notifier, (s) => s.status === "loaded");
    // The answer held only a language model, so the loaded image list is empty and the derived
    // provider selects its built-in list again, the same array as before.
    expect(state.imageGenModels).toEqual([]);
    expect(images.state).toHaveLength(9);
    expect(vision.state).toHaveLength(7);
    // The fallback is one list, so watchers are not woken for an equal one.
    expect(seen).toEqual([]);
  });

  it("follows a loaded list that holds image models", async () => {
    const lists = new HeldModelLists();
    // The override puts in a finished notifier, so the provider's own factory with its `autoFetch`
    // does not run and the refresh below makes the only fetch.
    const container = createAppContainer(await platformWithCache(null), [
      overrideWith(dynamicModelsProvider, new DynamicModelsNotifier(lists)),
    ]);
    const images = container.read(dynamicImageModelsProvider);
    const refreshing = container.read(dynamicModelsProvider).refresh();
    lists.last().resolve(result());
    await refreshing;
    expect(images.state.map((m) => m.id)).toEqual(["live/image"]);
  });
});
