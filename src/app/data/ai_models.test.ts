/*
 * Pins the two ways a model record comes about. Fetched fields pass through `fromApi`, which fills
 * gaps and derives the badge and icon, while the built-in catalog carries values of its own that
 * the derivation would sometimes contradict. The first two groups cover the derivation, the last
 * covers the catalog's counts, order, copying and own values. The catalog is built once at import
 * and shared by its tests, so none of them may alter it.
 */
import { describe, expect, it } from "vitest";
import type { AiModelApiFields } from "./ai_models";
import { AiModelInfo, AiModelsCatalog } from "./ai_models";

/**
 * Leaves out every optional field, so a test sees the defaults unless it adds a value itself.
 */
const base: AiModelApiFields = {
  id: "x/model",
  provider: "openrouter",
  category: "llm",
  displayName: "Model",
  price: 1,
  qualityRating: 3.0,
};

describe("AiModelInfo.fromApi", () => {
  // The pairs sit on both sides of each threshold: 4.5 is still "top" and 4.49 is "value", 3.5 is
  // still "value" and 3.49 is "budget".
  it.each([
    [5.0, "top"],
    [4.5, "top"],
    [4.49, "value"],
    [3.5, "value"],
    [3.49, "budget"],
    [1.0, "budget"],
  ])("rates %f as %s", (qualityRating, badge) => {
    expect(AiModelInfo.fromApi({ ...base, qualityRating }).badge).toBe(badge);
  });

  // An empty text has to count as missing. The "vision" row shows that the two defaults split
  // differently: it shares its unit with "llm" but its label with "image".
  it.each([
    ["llm", "/1M input token", "általános chat"],
    ["vision", "/1M input token", "képgenerálás"],
    ["image", "/kép", "képgenerálás"],
  ])("fills an empty unit and label of the category %s", (category, priceUnit, bestFor) => {
    const model = AiModelInfo.fromApi({ ...base, category, priceUnit: "", bestFor: "" });
    expect(model).toMatchObject({ priceUnit, bestFor, description: "", outputPrice: null });
  });

  it("keeps a given unit, label, output price and context length", () => {
    const model = AiModelInfo.fromApi({
      ...base,
      priceUnit: "/kép",
      bestFor: "rajz",
      outputPrice: 2,
      outputPriceUnit: "/1M output token",
      contextLength: 8192,
    });
    expect(model).toMatchObject({
      priceUnit: "/kép",
      bestFor: "rajz",
      outputPrice: 2,
      outputPriceUnit: "/1M output token",
      contextLength: 8192,
    });
  });
});

describe("AiModelInfo.iconForModel", () => {
  // Some ids match two tests and so fix their order: "openai/gpt-claude" must hit claude before
  // gpt, and "meta/llama-coder" must hit coder before llama. "x/Claude-3" falls to the default
  // because of its capital C.
  it.each([
    ["openai/gpt-claude", "llm", "psychology"],
    ["x/Claude-3", "llm", "smart_toy"],
    ["meta/llama-coder", "llm", "code"],
    ["openai/gpt-5", "llm", "auto_awesome"],
    ["google/gemini-pro", "llm", "psychology"],
    ["deepseek/r1", "llm", "flash_on"],
    ["mistral/large", "llm", "whatshot"],
    ["meta/llama-3", "llm", "bolt"],
    ["nobody/thing", "vision", "smart_toy"],
    ["fal-ai/flux-dall", "image", "image"],
    ["fal-ai/ideogram", "image", "brush"],
    ["fal-ai/recraft", "image", "brush"],
    ["fal-ai/seedream", "image", "palette"],
    ["openai/dall-e-3", "image", "auto_awesome"],
    ["fal-ai/unknown", "image", "image"],
    ["anthropic/claude-image", "image", "image"],
  ])("gives %s (%s) the icon %s", (id, category, icon) => {
    expect(AiModelInfo.iconForModel(id, category)).toBe(icon);
  });
});

describe("AiModelsCatalog.filter", () => {
  // Adding or removing a built-in row changes these counts, and a new first or last row changes
  // the ids.
  it.each([
    ["llm", 7, "anthropic/claude-sonnet-4.5", "openai/gpt-5-mini"],
    ["image", 9, "fal-ai/flux", "google/gemini-2.5-flash-image"],
  ])("gives the %s entries in the built-in order", (category, count, first, last) => {
    const list = AiModelsCatalog.filter(category);
    expect(list).toHaveLength(count);
    expect(list[0]?.id).toBe(first);
    expect(list.at(-1)?.id).toBe(last);
    expect(list.every((model) => model.category === category)).toBe(true);
  });

  it.each(["vision", "", "LLM"])("gives nothing for %j", (category) => {
    expect(AiModelsCatalog.filter(category)).toEqual([]);
  });

  it("gives a new list each time, so a caller cannot change the built-in one", () => {
    const first = AiModelsCatalog.filter("llm");
    first.pop();
    expect(AiModelsCatalog.filter("llm")).toHaveLength(7);
    expect(AiModelsCatalog.filter("llm")).not.toBe(AiModelsCatalog.filter("llm"));
  });

  it("keeps the list's own badges and icons where the rating or id would give others", () => {
    const byId = (id: string) => AiModelsCatalog.models.find((model) => model.id === id);
    // A rating of 3.5 would derive "value", so this fails if the catalog is ever built through
    // `fromApi`.
    expect(byId("openai/gpt-5-mini")).toMatchObject({ qualityRating: 3.5, badge: "budget" });
    expect(byId("fal-ai/flux/schnell")).toMatchObject({ badge: "budget", icon: "fast_forward" });
    expect(byId("fal-ai/ideogram/v3")?.icon).toBe("text_fields");
    expect(byId("google/gemini-2.5-flash-image")).toMatchObject({
      priceUnit: "/1M input token",
      outputPrice: 2.5,
      contextLength: null,
    });
  });
});
