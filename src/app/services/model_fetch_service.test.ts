/*
 * Drives the model fetch service end to end against a local HTTP server that plays both OpenRouter
 * and fal, over a real preference store and secret store in a fresh folder. Each test scripts the
 * answers with `serve`, builds a service with `rig`, calls `fetchModels`, then checks the returned
 * lists, the stored preferences, the requests received or the captured log. The server is shared
 * by the whole suite, while platforms and log capture last one test, so the hooks clear the
 * recorded requests and dispose of the platforms after each. Time comes from a clock object that
 * tests move by hand, so ages of stored results need no waiting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ScriptedResponse } from "../../../tests/support/fake_http_server";
import { FakeHttpServer } from "../../../tests/support/fake_http_server";
import type { TestPlatform } from "../../../tests/support/test_platform";
import { createTestPlatform } from "../../../tests/support/test_platform";
import type { Preferences } from "../../platform/preferences";
import { captureLog } from "../engine/testing/log_capture";
import { CACHE_KEY, PREVIOUS_IDS_KEY, TIMESTAMP_KEY } from "./model_fetch_cache";
import type { ModelFetchResult } from "./model_fetch_result";
import { ModelFetchService } from "./model_fetch_service";

/**
 * The service adds "/models" to its configured base addresses, so these paths must stay in step
 * with the prefixes `rig` puts into `serviceAddresses`; otherwise requests miss the scripted
 * answers.
 */
const OPENROUTER_PATH = "/openrouter/api/v1/models";
const FAL_PATH = "/fal/v1/models";
/**
 * A UTC instant, so results do not depend on the time zone of the machine running the tests.
 */
const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);
const MINUTE = 60_000;

let server: FakeHttpServer;
let closedUrl: string;
let log: ReturnType<typeof captureLog>;
const platforms: TestPlatform[] = [];

// The second server is started only to obtain an address and closed at once, which leaves a URL
// where connections are refused. That stands in for a dead network without a timeout to wait for.
beforeAll(async () => {
  server = await FakeHttpServer.start();
  const closed = await FakeHttpServer.start();
  closedUrl = closed.url;
  await closed.close();
});
afterAll(() => server.close());
beforeEach(() => {
  log = captureLog();
});
afterEach(async () => {
  log.restore();
  server.requests.length = 0;
  // `splice(0)` empties the array as it hands over its contents, so a platform is not disposed of
  // a second time after the next test. A test may add several, since some call `rig` twice.
  for (const platform of platforms.splice(0)) await platform.dispose();
});

const answer = (body: unknown, status = 200): ScriptedResponse => ({
  status,
  headers: { "content-type": "application/json" },
  body: JSON.stringify(body),
});

/**
 * For `llmKey` and `falKey`, leaving the option out gives a working default key, while null means
 * there is no key at all.
 */
interface RigOptions {
  readonly llmProvider?: string;
  readonly llmKey?: string | null;
  readonly falKey?: string | null;
  readonly mediaKey?: string;
  readonly offline?: boolean;
  /** Only fal's host cannot be reached. */
  readonly falDown?: boolean;
  /**
   * Wraps the preferences handed to the service, for instance to make one write fail; the test
   * itself still gets the unwrapped ones.
   */
  readonly preferences?: (preferences: Preferences) => Preferences;
}

/** A service over a fresh data folder; its clock starts at T0 and moves with `clock.now`. */
async function rig(options: RigOptions = {}) {
  const base = options.offline ? closedUrl : server.url;
  const secrets: Record<string, string> = {};
  // Compared with undefined on purpose: `??` would also replace null and give a key to the tests
  // that want none.
  const llmKey = options.llmKey === undefined ? "or-key" : options.llmKey;
  if (llmKey !== null) secrets["llm_api_key"] = llmKey;
  if (options.mediaKey !== undefined) secrets["media_api_key"] = options.mediaKey;
  const test = await createTestPlatform({
    serviceAddresses: {
      openrouter: `${base}/openrouter/api/v1`,
      fal_api: `${options.falDown ? closedUrl : base}/fal/v1`,
    },
    storedPreferences: options.llmProvider ? { llm_provider: options.llmProvider } : {},
    storedSecrets: secrets,
  });
  platforms.push(test);
  const clock = { now: T0 };
  const { platform } = test;
  // Only the service sees the wrapped preferences. `rig` returns the real ones, so a test reads
  // what was actually stored.
  const preferences = options.preferences?.(platform.preferences) ?? platform.preferences;
  const falKey = options.falKey === undefined ? "fal-key" : options.falKey;
  const service = new ModelFetchService({
    preferences,
    secureStore: platform.secureStore,
    http: platform.http,
    addresses: platform.serviceAddresses,
    // A null here makes the service go on to the stored "media_api_key", so a test without any fal
    // key must leave out `mediaKey` as well.
    falApiKey: () => Promise.resolve(falKey),
    // Reads the property on each call instead of capturing T0, which is what lets a later
    // `clock.now = ...` reach a service already built.
    now: () => clock.now,
  });
  return { service, clock, preferences: platform.preferences };
}

/**
 * A plain array becomes a normal 200 answer in the shape of its service: wrapped in `data` for
 * OpenRouter, a bare list for fal. Anything else is sent as the complete response, for error
 * statuses and broken bodies.
 */
function serve(openRouter: unknown[] | ScriptedResponse, fal: unknown[] | ScriptedResponse = []) {
  server.on(
    "GET",
    OPENROUTER_PATH,
    Array.isArray(openRouter) ? answer({ data: openRouter }) : openRouter,
  );
  server.on("GET", FAL_PATH, Array.isArray(fal) ? answer(fal) : fal);
}

/**
 * Follows the order of `all`, language models before image models, and keeps duplicates, so
 * comparisons also check order.
 */
const ids = (result: ModelFetchResult) => result.all.map((model) => model.id);

/**
 * Without a fal key the result holds OpenRouter's models alone, so the first one of `all` is the
 * given entry whichever category it landed in, or undefined when the entry was left out.
 */
async function fetchOpenRouterEntry(entry: object) {
  serve([entry]);
  const { service } = await rig({ falKey: null });
  return (await service.fetchModels(true)).all[0];
}

describe("OpenRouter entries", () => {
  // Category and price are decided together. In the second row an image price of 0.04 turns a
  // "text->text" model into an image model priced per picture, while "text->image" without such a
  // price keeps the prompt price of 0.002 and its token unit. An empty modality counts as a
  // language model.
  it.each([
    ["text->image", {}, "image", "fotorealisztikus képek", 0.002, "/1M input token"],
    ["text->text", { image: 0.04 }, "image", "fotorealisztikus képek", 0.04, "/kép"],
    ["text+image->text", {}, "llm", "multimodális, képelemzés", 0.002, "/1M input token"],
    ["text->text", {}, "llm", "általános chat", 0.002, "/1M input token"],
    ["", {}, "llm", "általános chat", 0.002, "/1M input token"],
  ])(
    "classes the modality %j with prices %o as %s",
    async (modality, pricing, category, bestFor, price, priceUnit) => {
      const model = await fetchOpenRouterEntry({
        id: "acme/flux-like",
        pricing: { prompt: 0.002, ...pricing },
        architecture: { modality },
      });
      // The entry has no name, so its id is expected as the display name.
      expect(model).toMatchObject({
        category,
        bestFor,
        price,
        priceUnit,
        displayName: "acme/flux-like",
      });
    },
  );

  // The upper-case row shows that the modality is compared case-sensitively: "TEXT->TEXT" matches
  // neither category, and the entry appears in no list.
  it.each(["audio->text", "text->audio", "TEXT->TEXT"])(
    "leaves out the modality %j",
    async (modality) => {
      expect(
        await fetchOpenRouterEntry({ id: "acme/x", architecture: { modality } }),
      ).toBeUndefined();
    },
  );

  // Several rows sit right at a threshold. With the same zero price, a context of 32,000 stays at
  // 3.0 and 32,001 gives 3.2, so the step begins just above 32,000. The first two rows show that
  // an absent context length is accepted and adds nothing for a plain id.
  it.each([
    // id, context length, modality, prompt price, rating, badge
    ["anthropic/claude-opus-5", null, "text->text", 2.0, 5.0, "top"],
    ["acme/plain", null, "text->text", 0, 3.0, "budget"],
    ["openai/gpt-5-turbo", 400_000, "text->text", 0.5, 4.5, "top"],
    ["google/gemini-2.5-pro", 1_000_000, "text+image->text", 1.25, 5.0, "top"],
    ["google/gemini-2.5-flash", 1_000_000, "text->text", 0.3, 4.5, "top"],
    ["deepseek/deepseek-chat", 64_000, "text->text", 0.31, 3.9, "value"],
    ["acme/pro-flash", 32_000, "text->text", 0, 3.0, "budget"],
    ["acme/small", 32_001, "text->text", 0, 3.2, "budget"],
    ["acme/mid", 100_001, "text->text", 0.2, 3.3, "budget"],
    // Reads text and images: +0.3, well inside the range so nothing hides it.
    ["acme/seer", null, "text+image->text", 0, 3.3, "budget"],
    ["acme/seer", null, "text+image->text+audio", 0.5, 3.5, "value"],
  ])(
    "rates %s (context %s, %s, prompt %f) %f, %s",
    async (id, context_length, modality, prompt, rating, badge) => {
      const model = await fetchOpenRouterEntry({
        id,
        pricing: { prompt },
        architecture: { modality },
        ...(context_length === null ? {} : { context_length }),
      });
      // Compared to ten decimals because adding decimal fractions such as 0.3 leaves binary
      // rounding errors that an exact comparison would trip over.
      expect(model?.qualityRating).toBeCloseTo(rating, 10);
      expect(model?.badge).toBe(badge);
    },
  );

  it("keeps output prices and the context length, and names a model by its name", async () => {
    const model = await fetchOpenRouterEntry({
      id: "qwen/qwen3-coder",
      name: "Qwen3 Coder",
      pricing: { prompt: "0.22", completion: "1.8" },
      context_length: 262144.7,
    });
    // Prices sent as text come back as numbers, and the fractional context length 262144.7 is cut
    // to 262144.
    expect(model).toMatchObject({
      displayName: "Qwen3 Coder",
      outputPrice: 1.8,
      outputPriceUnit: "/1M output token",
      contextLength: 262144,
      bestFor: "programozás, kódolás",
      icon: "code",
    });
  });
});

describe("price formats", () => {
  // JSON drops a member whose value is undefined, so the last row sends an entry without a prompt
  // price, while the row before it sends an explicit null. Both must read as 0, not as a malformed
  // price.
  it.each([
    [0.5, 0.5],
    ["0.5", 0.5],
    [" 0.000003 ", 0.000003],
    ["3e-6", 0.000003],
    [null, 0],
    [undefined, 0],
  ])("reads the OpenRouter prompt price %j as %f", async (prompt, price) => {
    const model = await fetchOpenRouterEntry({ id: "acme/m", pricing: { prompt } });
    expect(model?.price).toBe(price);
  });

  // Plain `Number()` would turn "", true and "0x10" into 0, 1 and 16, so these rows hold the
  // reader to a stricter rule. Negative prices are refused both as text and as numbers.
  it.each([["abc"], [""], ["-1"], [-1], [true], [{}], ["0x10"]])(
    "skips only the entry whose price is %j, and says so",
    async (odd) => {
      // The same bad value goes into both lists, each with a good entry beside it, to show that
      // the damage stays within one entry for OpenRouter and for fal alike.
      serve(
        [
          { id: "acme/before", pricing: { prompt: "1" } },
          { id: "acme/odd", pricing: { completion: odd } },
          { id: "acme/after", pricing: { prompt: 2 } },
        ],
        [
          {
            endpoint_id: "fal-ai/odd",
            category: "image",
            metadata: { pricing: { price_per_unit: odd } },
          },
          {
            endpoint_id: "fal-ai/ok",
            category: "image",
            metadata: { pricing: { price_per_unit: "0.01" } },
          },
        ],
      );
      const { service } = await rig();
      const result = await service.fetchModels(true);
      expect(ids(result)).toEqual(["acme/before", "acme/after", "fal-ai/ok"]);
      expect(result.imageGenModels[0]?.price).toBe(0.01);
      // The index in the message counts from zero: "entry 1" is "acme/odd", the second entry sent.
      // The message also names the path to the bad member.
      expect(log.lines).toContainEqual(
        expect.stringMatching(
          /^\[ModelFetch\] OpenRouter models: 1 malformed entry skipped \(first: entry 1: "pricing"\."completion"/,
        ),
      );
      expect(log.lines).toContainEqual(
        expect.stringMatching(/^\[ModelFetch\] FAL models: 1 malformed entry skipped/),
      );
    },
  );

  it("skips an entry of the wrong shape and keeps the rest", async () => {
    // Three ways to be malformed: an id that is a number, an entry that is no object, and an
    // `architecture` that is text where an object belongs. The last entry has an id alone, which
    // is enough to be kept.
    serve([
      { id: 42 },
      "acme/bare-text",
      { id: "acme/ok", architecture: "text->text" },
      { id: "acme/kept" },
    ]);
    const { service } = await rig({ falKey: null });
    expect(ids(await service.fetchModels(true))).toEqual(["acme/kept"]);
  });
});

describe("fal entries", () => {
  // The rating and the description are chosen separately. "fal-ai/flux-x" named "Pro" rates 5.0
  // yet keeps the general description, and "Pro" in the name of "fal-ai/other" raises nothing. For
  // Ideogram the version counts: v3 gives 4.5, v2 gives 3.5.
  it.each([
    ["fal-ai/flux-pro/v1.1", "FLUX Pro", 5.0, "fotorealisztikus, csúcsminőség"],
    ["fal-ai/flux-2", "FLUX 2", 5.0, "fotorealisztikus, csúcsminőség"],
    ["fal-ai/ideogram/v3", "Ideogram", 4.5, "szöveg a képekben, tipográfia"],
    ["fal-ai/ideogram/v2", "Ideogram", 3.5, "szöveg a képekben, tipográfia"],
    ["fal-ai/recraft/v3", "Recraft", 4.5, "vektor grafika, illusztráció"],
    ["fal-ai/flux/dev", "FLUX dev", 4.0, "jó minőség olcsón"],
    ["fal-ai/seedream", "Seedream", 4.0, "művészi, kreatív, anime"],
    ["fal-ai/flux/schnell", "Schnell", 3.5, "gyors vázlat"],
    ["fal-ai/stable-diffusion-v35", "SD 3.5", 4.0, "nyílt, testreszabható"],
    ["fal-ai/other", "Other", 3.5, "képgenerálás"],
    ["fal-ai/other", "Pro Painter", 3.5, "képgenerálás"],
    ["fal-ai/flux-x", "Pro", 5.0, "képgenerálás"],
  ])("rates %s named %j %f with %j", async (endpoint_id, name, rating, bestFor) => {
    // OpenRouter's answer here is not used: with no language-model key the service returns an
    // empty list before sending a request.
    serve({ status: 200, body: "{}" }, [{ endpoint_id, name, category: "image" }]);
    const { service } = await rig({ llmKey: null });
    const [model] = (await service.fetchModels(true)).imageGenModels;
    expect(model).toMatchObject({
      id: endpoint_id,
      provider: "fal",
      displayName: name,
      qualityRating: rating,
      bestFor,
      priceUnit: "/kép",
      outputPrice: null,
      contextLength: null,
    });
  });

  it("keeps the first entry of an id, only image models, and prices a bare entry 0.025", async () => {
    // Duplicates are settled before the category is looked at: the first "fal-ai/video" is a video
    // model, so the later image entry of the same id is dropped too. The answer wraps its list in
    // `data`, a shape accepted besides the bare list that `serve` sends.
    serve(
      [],
      answer({
        data: [
          { endpoint_id: "fal-ai/video", category: "text-to-video" },
          { endpoint_id: "fal-ai/video", category: "image" },
          { endpoint_id: "fal-ai/one", name: "First", category: "image" },
          { endpoint_id: "fal-ai/one", name: "Second", category: "image" },
          { endpoint_id: "", category: "image" },
          { name: "no id", category: "image" },
          {
            endpoint_id: "fal-ai/priced",
            category: "image",
            metadata: { pricing: { price_per_unit: 0.08 } },
          },
        ],
      }),
    );
    const { service } = await rig({ llmKey: null });
    const models = (await service.fetchModels(true)).imageGenModels;
    expect(models.map((m) => [m.id, m.displayName, m.price])).toEqual([
      ["fal-ai/one", "First", 0.025],
      ["fal-ai/priced", "fal-ai/priced", 0.08],
    ]);
  });

  it("uses an answer without a list as no fal models, and still OpenRouter's", async () => {
    // For fal, a missing list only empties the fal part. The same kind of answer from OpenRouter
    // counts as a failed fetch, as the failure table further down expects.
    serve([{ id: "acme/llm" }], answer({ models: [] }));
    const { service } = await rig();
    const result = await service.fetchModels(true);
    expect(ids(result)).toEqual(["acme/llm"]);
    expect(result.imageGenModels).toEqual([]);
  });

  it("puts the fal models before OpenRouter's image models", async () => {
    // The order comes from how the service joins the two lists, not from which answer arrives
    // first, since both requests run at the same time.
    serve(
      [{ id: "or/painter", architecture: { modality: "text->image" } }],
      [{ endpoint_id: "fal-ai/flux", category: "image" }],
    );
    const { service } = await rig();
    expect((await service.fetchModels(true)).imageGenModels.map((m) => m.id)).toEqual([
      "fal-ai/flux",
      "or/painter",
    ]);
  });
});

describe("ModelFetchService keys and requests", () => {
  it("asks OpenRouter with the language-model key and fal with the fal provider's key", async () => {
    serve([], []);
    // A stored media key is present as well, so the test also proves that the provider's key wins
    // over it.
    const { service } = await rig({ mediaKey: "stored-media-key" });
    await service.fetchModels(true);
    const [openRouter] = server.requestsTo(OPENROUTER_PATH);
    expect(openRouter?.url).toBe(`${OPENROUTER_PATH}?modalities=all`);
    expect(openRouter?.headers["authorization"]).toBe("Bearer or-key");
    expect(openRouter?.headers["content-type"]).toBe("application/json");
    expect(server.requestsTo(FAL_PATH)[0]?.headers["authorization"]).toBe("Key fal-key");
  });

  it("falls back to a stored media key when no fal provider gives one", async () => {
    serve([], []);
    const { service } = await rig({ falKey: null, mediaKey: "stored-media-key" });
    await service.fetchModels(true);
    expect(server.requestsTo(FAL_PATH)[0]?.headers["authorization"]).toBe("Key stored-media-key");
  });

  it("does not send the language-model key to OpenRouter while another provider is chosen", async () => {
    serve([{ id: "acme/x" }], []);
    // `rig` still stores a language-model key here. The request is held back by the provider
    // choice alone, which keeps another provider's key from reaching OpenRouter.
    const { service } = await rig({ llmProvider: "anthropic", falKey: null });
    const result = await service.fetchModels(true);
    expect(server.requests).toEqual([]);
    expect(result.all).toEqual([]);
    // The order of the two lines is fixed: each fetch logs before its first await, and
    // OpenRouter's is called first. Comparing the whole log also shows that no error was recorded.
    expect(log.lines).toEqual([
      "[ModelFetch] No OpenRouter API key, returning empty",
      "[ModelFetch] No FAL.ai API key, returning empty",
    ]);
  });
});

describe("ModelFetchService appeared and disappeared ids", () => {
  it("reports every id as new the first time, then what came and went, and saves each result", async () => {
    // "a/one" is sent twice on purpose. The model list keeps both entries in the order sent, while
    // the id lists hold each id once and sorted.
    serve(
      [{ id: "b/two" }, { id: "a/one" }, { id: "a/one" }],
      [{ endpoint_id: "fal-ai/x", category: "image" }],
    );
    const { service, clock, preferences } = await rig();
    const first = await service.fetchModels(true);
    expect(first.llmModels.map((m) => m.id)).toEqual(["b/two", "a/one", "a/one"]);
    expect(first.newModels).toEqual(["a/one", "b/two", "fal-ai/x"]);
    expect(first.removedModels).toEqual([]);
    expect(first.fetchedAt).toEqual(new Date(T0));
    expect(preferences.getStringList(PREVIOUS_IDS_KEY)).toEqual(["a/one", "b/two", "fal-ai/x"]);
    expect(preferences.getNumber(TIMESTAMP_KEY)).toBe(T0);

    // Against the stored ids a/one, b/two and fal-ai/x, this answer adds c/three and lacks b/two.
    // The saved ids are then replaced, not merged, so a later fetch compares with this one only.
    serve([{ id: "c/three" }, { id: "a/one" }], [{ endpoint_id: "fal-ai/x", category: "image" }]);
    clock.now = T0 + 5 * MINUTE;
    const second = await service.fetchModels(true);
    expect(second.newModels).toEqual(["c/three"]);
    expect(second.removedModels).toEqual(["b/two"]);
    expect(preferences.getStringList(PREVIOUS_IDS_KEY)).toEqual(["a/one", "c/three", "fal-ai/x"]);
  });

  it("with neither key sends nothing, and reports the earlier ids as removed", async () => {
    serve([{ id: "a/one" }], [{ endpoint_id: "fal-ai/x", category: "image" }]);
    const first = await rig();
    await first.service.fetchModels(true);
    const stored = first.preferences.get(PREVIOUS_IDS_KEY);
    expect(stored).toEqual(["a/one", "fal-ai/x"]);

    // The second rig has its own data folder, so the earlier ids are copied over by hand. A
    // missing key counts as a successful empty list rather than a failure, hence the ids are
    // reported as removed and an empty id list is saved.
    const { service, preferences } = await rig({ llmKey: null, falKey: null });
    await preferences.set(PREVIOUS_IDS_KEY, stored as string[]);
    server.requests.length = 0;
    const result = await service.fetchModels(true);
    expect(server.requests).toEqual([]);
    expect(result.all).toEqual([]);
    expect(result.removedModels).toEqual(["a/one", "fal-ai/x"]);
    expect(preferences.getStringList(PREVIOUS_IDS_KEY)).toEqual([]);
  });
});

describe("ModelFetchService cache", () => {
  it("serves a stored result of any age unforced, unchanged and without a request", async () => {
    serve([{ id: "a/one", pricing: { prompt: 1.5 }, context_length: 1000 }], []);
    const { service, clock } = await rig();
    const saved = await service.fetchModels(true);
    // Two days is far beyond the sixty minutes that count as fresh, yet an unforced fetch does not
    // look at the age; `isCacheFresh` is a separate question for the caller.
    clock.now = T0 + 2 * 24 * 60 * MINUTE;
    server.requests.length = 0;
    const served = await service.fetchModels();
    expect(server.requests).toEqual([]);
    expect(served.fetchedAt).toEqual(new Date(T0));
    // The new ids are those stored with the result. They are not worked out again, or "a/one"
    // would no longer be new.
    expect(served.newModels).toEqual(["a/one"]);
    const [model] = served.llmModels;
    const [original] = saved.llmModels;
    // Read back as stored: the badge kept, the description and icon not stored.
    expect(model).toEqual({ ...original, icon: "smart_toy", description: "" });
  });

  it("stores the members of each model in a fixed order", async () => {
    serve(
      [{ id: "a/one", name: "One", pricing: { prompt: 1, completion: 2 }, context_length: 10 }],
      [],
    );
    const { service, preferences } = await rig({ falKey: null });
    await service.fetchModels(true);
    const stored = JSON.parse(preferences.getString(CACHE_KEY) ?? "") as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual([
      "llmModels",
      "visionModels",
      "imageGenModels",
      "newModels",
      "removedModels",
    ]);
    // `toEqual` ignores the order of members, so this checks the values and the `Object.keys`
    // comparison after it checks the order. Both are needed to pin the stored text.
    expect((stored["llmModels"] as object[])[0]).toEqual({
      id: "a/one",
      provider: "openrouter",
      category: "llm",
      displayName: "One",
      price: 1,
      priceUnit: "/1M input token",
      outputPrice: 2,
      outputPriceUnit: "/1M output token",
      qualityRating: 3.2,
      bestFor: "általános chat",
      badge: "budget",
      contextLength: 10,
    });
    expect(Object.keys((stored["llmModels"] as object[])[0] ?? {})).toEqual([
      "id",
      "provider",
      "category",
      "displayName",
      "price",
      "priceUnit",
      "outputPrice",
      "outputPriceUnit",
      "qualityRating",
      "bestFor",
      "badge",
      "contextLength",
    ]);
  });

  // Only id, provider and category have to be present. The second row shows that an explicit null
  // rating is treated like a missing one and becomes 3.0, while the stored badge is kept.
  it.each([
    [
      { id: "m", provider: "fal", category: "image" },
      {
        displayName: "m",
        price: 0,
        priceUnit: "",
        qualityRating: 3.0,
        bestFor: "",
        badge: "",
        contextLength: null,
      },
    ],
    [
      { id: "m", provider: "fal", category: "image", badge: "top", qualityRating: null },
      { qualityRating: 3.0, badge: "top" },
    ],
  ])("reads a stored model %o with the defaults %o", async (stored, expected) => {
    const { service, preferences } = await rig();
    // The other lists are left out and `newModels` is null; all of them must read as empty without
    // the stored result being rejected.
    await preferences.set(CACHE_KEY, JSON.stringify({ imageGenModels: [stored], newModels: null }));
    await preferences.set(TIMESTAMP_KEY, T0 - MINUTE);
    const result = await service.fetchModels();
    expect(result.imageGenModels[0]).toMatchObject({ ...expected, icon: "smart_toy" });
    expect(result.llmModels).toEqual([]);
    expect(result.newModels).toEqual([]);
    expect(result.fetchedAt).toEqual(new Date(T0 - MINUTE));
  });

  // Stored results are judged more strictly than live answers: one bad model discards the whole
  // result, where a live list skips just that entry.
  it.each([
    ["a model without an id", JSON.stringify({ llmModels: [{ provider: "x", category: "llm" }] })],
    [
      "a price that is a text",
      JSON.stringify({ llmModels: [{ id: "m", provider: "x", category: "llm", price: "1" }] }),
    ],
    ["text that is not JSON", "{oops"],
    ["a list at the root", "[]"],
  ])("takes a stored result with %s as none, and fetches instead", async (_, text) => {
    serve([{ id: "live/one" }], []);
    const { service, preferences } = await rig({ falKey: null });
    await preferences.set(CACHE_KEY, text);
    // The timestamp equals the clock's time, so the stored result is turned down for its content
    // and not for its age.
    await preferences.set(TIMESTAMP_KEY, T0);
    expect(ids(await service.fetchModels())).toEqual(["live/one"]);
    expect(log.lines).toContainEqual(
      expect.stringMatching(/^\[ModelFetch\] Cache deserialize error: /),
    );
  });

  // The limit is exclusive: 3,599,000 ms is still fresh, 3,600,000 ms is not. A negative age means
  // the save lies in the future, as after the clock was set back, and does not count as fresh.
  it.each([
    [59 * MINUTE + 59_000, true],
    [60 * MINUTE, false],
    [0, true],
    [-1_000, false],
  ])("calls a result saved %i ms ago fresh: %s", async (age, fresh) => {
    serve([], []);
    const { service, clock } = await rig();
    expect(await service.isCacheFresh()).toBe(false);
    await service.fetchModels(true);
    clock.now = T0 + age;
    expect(await service.isCacheFresh()).toBe(fresh);
  });

  it("logs a failed save and still returns the result; the writes before it stay", async () => {
    serve([{ id: "a/one" }], []);
    const { service, preferences } = await rig({
      falKey: null,
      preferences: (real) => ({
        ...real,
        // Only the timestamp write is rejected; other keys go to the real store, so the state left
        // behind shows the order of the writes.
        set: (key, value) =>
          key === TIMESTAMP_KEY ? Promise.reject(new Error("disk full")) : real.set(key, value),
      }),
    });
    expect(ids(await service.fetchModels(true))).toEqual(["a/one"]);
    expect(log.lines).toContain("[ModelFetch] Cache save error: Error: disk full");
    // The model text is written first, then the timestamp, then the ids. A failure at the
    // timestamp therefore leaves the text stored and the ids unwritten.
    expect(preferences.getString(CACHE_KEY)).toContain("a/one");
    expect(preferences.get(TIMESTAMP_KEY)).toBeUndefined();
    expect(preferences.get(PREVIOUS_IDS_KEY)).toBeUndefined();
  });
});

describe("ModelFetchService failed lists", () => {
  // Each script is a function because the table is built while tests are being collected, before
  // `beforeAll` has started the server. The last row scripts nothing: its rig points both services
  // at the closed address.
  const failures: [string, RigOptions, () => void][] = [
    ["OpenRouter answers 500", {}, () => serve({ status: 500, body: "down" }, [])],
    ["OpenRouter answers 401", {}, () => serve(answer({ error: "key" }, 401), [])],
    ["OpenRouter's list is not JSON", {}, () => serve({ status: 200, body: "<html>" }, [])],
    ["OpenRouter's data is not a list", {}, () => serve(answer({ data: {} }), [])],
    ["the network is down", { offline: true }, () => undefined],
  ];

  it.each(failures)(
    "when %s, serves the stored result and leaves it as it was",
    async (_, options, script) => {
      // A real fetch produces the stored text, so the test does not depend on a handwritten copy
      // of the format. The bad answers must be scripted after it, because they replace the good
      // ones on the same paths.
      serve([{ id: "a/one" }], [{ endpoint_id: "fal-ai/x", category: "image" }]);
      const first = await rig();
      await first.service.fetchModels(true);
      const cache = first.preferences.getString(CACHE_KEY) ?? "";
      const { service, preferences, clock } = await rig(options);
      await preferences.set(CACHE_KEY, cache);
      await preferences.set(TIMESTAMP_KEY, T0);
      await preferences.set(PREVIOUS_IDS_KEY, ["a/one", "fal-ai/x"]);
      script();
      // Three hours puts the stored result past its fresh period, showing that the fallback
      // accepts it at any age.
      clock.now = T0 + 3 * 60 * MINUTE;
      const result = await service.fetchModels(true);
      expect(ids(result)).toEqual(["a/one", "fal-ai/x"]);
      // A failed list must not be compared with the earlier ids, or both would be reported as
      // gone. The error leaves `fetchModels` before the save, so text, timestamp and ids stay
      // untouched.
      expect(result.removedModels).toEqual([]);
      expect(result.fetchedAt).toEqual(new Date(T0));
      expect(preferences.getString(CACHE_KEY)).toBe(cache);
      expect(preferences.getNumber(TIMESTAMP_KEY)).toBe(T0);
      expect(preferences.getStringList(PREVIOUS_IDS_KEY)).toEqual(["a/one", "fal-ai/x"]);
      expect(log.lines).toContainEqual(
        expect.stringMatching(/^\[ModelFetch\] Fetch error: .*, falling back to cache\/static$/),
      );
    },
  );

  it.each(failures)(
    "when %s with nothing stored, gives the built-in lists and saves nothing",
    async (_, options, script) => {
      const { service, preferences } = await rig(options);
      script();
      const result = await service.fetchModels(true);
      // These counts are the sizes of the built-in catalog's language and image lists, so adding
      // or removing a model there means changing them here.
      expect(result.llmModels).toHaveLength(7);
      expect(result.imageGenModels).toHaveLength(9);
      expect(result.visionModels).toEqual([]);
      // A null time tells built-in lists apart from fetched or stored ones, and the empty
      // preferences show that the fallback was not saved as if it were a live result.
      expect(result.fetchedAt).toBeNull();
      expect(preferences.keys()).toEqual([]);
    },
  );

  it.each<[string, RigOptions, ScriptedResponse, string]>([
    ["answers 403", {}, answer({ detail: "no" }, 403), "[ModelFetch] FAL API error: 403"],
    ["answers with no JSON", {}, { status: 200, body: "nope" }, "[ModelFetch] FAL fetch error: "],
    ["cannot be reached", { falDown: true }, answer([]), "[ModelFetch] FAL fetch error: "],
  ])(
    "when fal %s, empties only the fal list and saves OpenRouter's",
    async (_, options, falAnswer, logged) => {
      const { service, preferences, clock } = await rig();
      serve([{ id: "a/one" }], [{ endpoint_id: "fal-ai/x", category: "image" }]);
      await service.fetchModels(true);

      const later = await rig(options);
      // Carries the first rig's saved state into the second one's separate folder, so the second
      // fetch has earlier ids to compare with.
      for (const key of [CACHE_KEY, TIMESTAMP_KEY, PREVIOUS_IDS_KEY]) {
        const value = preferences.get(key);
        if (value !== undefined) await later.preferences.set(key, value);
      }
      serve(
        [{ id: "a/one" }, { id: "b/two", architecture: { modality: "text->image" } }],
        falAnswer,
      );
      later.clock.now = clock.now + 3 * 60 * MINUTE;
      const result = await later.service.fetchModels(true);

      expect(result.llmModels.map((m) => m.id)).toEqual(["a/one"]);
      expect(result.imageGenModels.map((m) => m.id)).toEqual(["b/two"]);
      expect(result.newModels).toEqual(["b/two"]);
      // The emptied fal list still counts as the current state: "fal-ai/x" is reported as removed,
      // and the new ids and timestamp are saved. This is the opposite of an OpenRouter failure,
      // which saves nothing.
      expect(result.removedModels).toEqual(["fal-ai/x"]);
      expect(later.preferences.getNumber(TIMESTAMP_KEY)).toBe(later.clock.now);
      expect(later.preferences.getStringList(PREVIOUS_IDS_KEY)).toEqual(["a/one", "b/two"]);
      expect(log.lines).toContainEqual(expect.stringContaining(logged));
      // The prefix with a capital "Fetch" belongs to the fallback path. Its absence proves that
      // the fal error was handled within its own fetch and did not throw away OpenRouter's list.
      expect(log.lines.some((l) => l.startsWith("[ModelFetch] Fetch error: "))).toBe(false);
    },
  );

  it("logs the status of a list that failed", async () => {
    // Both lists fail at once. The service waits for both requests before raising OpenRouter's
    // error, so fal's status is in the log by the time `fetchModels` returns.
    serve({ status: 503, body: "" }, { status: 401, body: "" });
    const { service } = await rig();
    await service.fetchModels(true);
    expect(log.lines).toContain("[ModelFetch] OpenRouter API error: 503");
    expect(log.lines).toContain("[ModelFetch] FAL API error: 401");
  });
});
