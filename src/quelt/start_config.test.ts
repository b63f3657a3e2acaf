import { describe, expect, it } from "vitest";
import { InitRefusal, parseStartConfig } from "./start_config";

const good = {
  workspace: "/data/tovrinak_workspace",
  provider: "openrouter",
  model: "anthropic/claude-sonnet-4.5",
  api_key: "sk-or-1234567890",
  api_base: "",
};
const text = (over: Record<string, unknown>, drop: string[] = []) =>
  JSON.stringify(
    Object.fromEntries(Object.entries({ ...good, ...over }).filter(([k]) => !drop.includes(k))),
  );

describe("parseStartConfig", () => {
  it.each([
    ["not JSON", "{workspace:", InitRefusal.notJson],
    ["an array", "[]", InitRefusal.notObject],
    ["a text", '"x"', InitRefusal.notObject],
    ["missing model", text({}, ["model"]), InitRefusal.badKey],
    ["missing api_base", text({}, ["api_base"]), InitRefusal.badKey],
    ["api_key a number", text({ api_key: 5 }), InitRefusal.badKey],
    ["locale null", text({ locale: null }), InitRefusal.badKey],
    ["brave key a number", text({ brave_api_key: 1 }), InitRefusal.badKey],
    ["empty workspace", text({ workspace: "" }), InitRefusal.noWorkspace],
    ["relative workspace", text({ workspace: "ws" }), InitRefusal.noWorkspace],
    ["unknown type, no base", text({ provider: "acme" }), InitRefusal.unknownProvider],
    ["custom without base", text({ provider: "custom" }), InitRefusal.customWithoutBase],
    ["blank model", text({ model: "  " }), InitRefusal.emptyModel],
    ["base not http", text({ api_base: "ftp://x" }), InitRefusal.badApiBase],
    ["base not a URL", text({ api_base: "nope" }), InitRefusal.badApiBase],
    [
      "base with a password",
      text({ api_base: "https://u:pw-cfg-1@x.example/v1" }),
      InitRefusal.badApiBase,
    ],
    [
      "base with a user name",
      text({ api_base: "https://pw-cfg-1@x.example/v1" }),
      InitRefusal.badApiBase,
    ],
    [
      "base not a URL, with a password",
      text({ api_base: "u:pw-cfg-1@x/v1" }),
      InitRefusal.badApiBase,
    ],
  ])("refuses %s", (_name, input, code) => {
    const result = parseStartConfig(input);
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.code).toBe(code);
      expect(result.reason).not.toContain(good.api_key);
      expect(result.reason).not.toContain("pw-cfg-1");
    }
  });

  it.each([
    ["missing model", text({}, ["model"]), '"model" is missing'],
    ["api_key a number", text({ api_key: 5 }), '"api_key" is not a text'],
    ["locale null", text({ locale: null }), '"locale" is not a text'],
  ])("names the key of a %s", (_label, config, reason) => {
    expect(parseStartConfig(config)).toEqual({ ok: false, code: InitRefusal.badKey, reason });
  });

  it("gives every refusal its own code", () => {
    expect(new Set(Object.values(InitRefusal)).size).toBe(Object.keys(InitRefusal).length);
  });

  it.each([
    ["openrouter", "", "https://openrouter.ai/api/v1"],
    ["openai", "", "https://api.openai.com/v1"],
    ["anthropic", "", "https://api.anthropic.com/v1"],
    ["google", "", "https://generativelanguage.googleapis.com/v1beta/openai"],
    ["gemini", "", "https://generativelanguage.googleapis.com/v1beta/openai"],
    ["groq", "", "https://api.groq.com/openai/v1"],
    ["deepseek", "", "https://api.deepseek.com/v1"],
    ["sambanova", "", "https://api.sambanova.ai/v1"],
    ["openai", "http://127.0.0.1:9/v1/", "http://127.0.0.1:9/v1"],
    ["custom", "http://127.0.0.1:9", "http://127.0.0.1:9"],
    ["acme", "http://127.0.0.1:9/x", "http://127.0.0.1:9/x"],
  ])("resolves %s with api_base %j to %s", (provider, apiBase, baseUrl) => {
    const result = parseStartConfig(text({ provider, api_base: apiBase }));
    expect(result.ok && result.config.baseUrl).toBe(baseUrl);
  });

  it("reads the optional keys and accepts an empty api key", () => {
    const result = parseStartConfig(text({ locale: "hu", brave_api_key: "b", api_key: "" }));
    expect(result.ok && result.config).toMatchObject({
      locale: "hu",
      braveApiKey: "b",
      apiKey: "",
    });
  });

  it("takes the defaults from the given base-address setting", () => {
    const result = parseStartConfig(text({}), { openrouter: "http://127.0.0.1:1/v1" });
    expect(result.ok && result.config.baseUrl).toBe("http://127.0.0.1:1/v1");
    expect(parseStartConfig(text({ provider: "openai" }), {}).ok).toBe(false);
  });
});
