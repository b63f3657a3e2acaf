/*
 * Checks the path from the asset's text through JSON.parse and the schemas to the lookup by key.
 * The first suite hands the loader small texts held in memory, so each case decides exactly what
 * is read. The second loads the asset shipped with the app through a test platform, created before
 * its test and disposed afterwards, and checks rules between the data and the rest of the app that
 * the schemas do not cover.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestPlatform } from "../../../tests/support/test_platform";
import { createTestPlatform } from "../../../tests/support/test_platform";
import type { Assets } from "../../platform/assets";
import { ApiValidator } from "./api_validator";
import { loadProviderMetadata, ProviderMetadataError } from "./provider_metadata";

/**
 * Ignores the path it is asked for, so these cases do not prove which asset the loader reads.
 */
function assetOf(text: string): Assets {
  return { readText: () => Promise.resolve(text) };
}

const provider = {
  display_name: "Alpha",
  tagline: "first",
  recommended_model: "a-1",
  models: [
    { id: "a-1", label: "A One" },
    { id: "a-2", label: "A Two" },
  ],
};

/**
 * `extra` is spread last and so replaces a member of the same name: `{ version: 1 }` overrides the
 * text "1".
 */
function metadataText(providers: Record<string, unknown>, extra: object = {}): string {
  return JSON.stringify({ version: "1", providers, ...extra });
}

describe("loadProviderMetadata", () => {
  it("keeps the providers in the asset's order with their presets in array order", async () => {
    const metadata = await loadProviderMetadata(
      assetOf(
        metadataText({
          zeta: { ...provider, display_name: "Zeta", key_url: null, requires_key: null },
          alpha: provider,
          bare: { display_name: "Bare", tagline: "", recommended_model: "", models: null },
        }),
      ),
    );
    // "zeta" before "alpha" shows that nothing sorts the providers; the order of the JSON members
    // is kept.
    expect(metadata.providers.map((p) => p.key)).toEqual(["zeta", "alpha", "bare"]);
    expect(metadata.getProvider("alpha")).toEqual({
      key: "alpha",
      displayName: "Alpha",
      recommendedModel: "a-1",
      models: [
        { id: "a-1", label: "A One" },
        { id: "a-2", label: "A Two" },
      ],
    });
    // Null models pass the schema and become an empty list, so readers of `models` need no null
    // check.
    expect(metadata.getProvider("bare")?.models).toEqual([]);
  });

  it.each([
    ["a key that is not listed", "missing"],
    ["the key in another case", "Alpha"],
  ])("finds no provider for %s", async (_, key) => {
    const metadata = await loadProviderMetadata(assetOf(metadataText({ alpha: provider })));
    expect(metadata.getProvider(key)).toBeNull();
  });

  const { tagline: _tagline, ...withoutTagline } = provider;
  it.each([
    ["text that is not JSON", "{", "is not valid JSON"],
    ["a root that is a list", "[]", "must be an object"],
    ["no version", JSON.stringify({ providers: {} }), "version"],
    ["a version that is a number", metadataText({}, { version: 1 }), "version"],
    ["providers that is a list", JSON.stringify({ version: "1", providers: [] }), "providers"],
    [
      "a provider that is not an object",
      metadataText({ alpha: "x" }),
      '"providers"."alpha" must be an object',
    ],
    [
      "a provider without tagline",
      metadataText({ alpha: withoutTagline }),
      '"alpha"."tagline" must be a text',
    ],
    [
      "a key_url that is a number",
      metadataText({ alpha: { ...provider, key_url: 3 } }),
      '"alpha"."key_url" must be a text',
    ],
    [
      "requires_key as a text",
      metadataText({ alpha: { ...provider, requires_key: "yes" } }),
      '"alpha"."requires_key" must be a boolean',
    ],
    [
      "models as an object",
      metadataText({ alpha: { ...provider, models: {} } }),
      '"alpha"."models" must be a list',
    ],
    [
      "a model without a label",
      metadataText({ alpha: { ...provider, models: [{ id: "a" }] } }),
      '"models"[0]."label" must be a text',
    ],
  ])("fails the whole load on %s", async (_, text, where) => {
    // A rejected promise keeps its error, so one load serves both checks: the class first, then a
    // part of the message.
    const loading = loadProviderMetadata(assetOf(text));
    await expect(loading).rejects.toBeInstanceOf(ProviderMetadataError);
    await expect(loading).rejects.toThrow(where);
  });

  it("passes on a missing asset's failure", async () => {
    // The loader awaits the read outside its try block, so this error arrives as it is and not as
    // a ProviderMetadataError.
    const missing: Assets = { readText: () => Promise.reject(new Error("no such asset")) };
    await expect(loadProviderMetadata(missing)).rejects.toThrow("no such asset");
  });
});

describe("the shipped provider-metadata.json", () => {
  let test: TestPlatform;
  beforeAll(async () => {
    test = await createTestPlatform();
  });
  afterAll(() => test.dispose());

  it("loads, and lists only providers whose keys can be checked, the custom endpoint apart", async () => {
    const metadata = await loadProviderMetadata(test.platform.assets);
    const keys = metadata.providers.map((p) => p.key);
    expect(keys[0]).toBe("openrouter");
    expect(keys).not.toContain("custom");
    for (const info of metadata.providers) {
      expect(ApiValidator.knownTypes).toContain(info.key);
      // The schema does not compare the recommended model with the presets, so a mismatch in the
      // data shows up here. A provider with an empty preset list fails too.
      expect(info.models.map((m) => m.id)).toContain(info.recommendedModel);
    }
  });
});
