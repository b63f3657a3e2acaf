import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ScriptedHttpClient, response } from "../../platform/testing/scripted_http_client";
import { captureLog } from "../engine/testing/log_capture";
import { engineProvider } from "./engine_provider";
import { providerRig, READY_SETTINGS } from "./testing/provider_rig";
import { toolFamiliesProvider } from "./tool_families_provider";

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

describe("the search families in the container", () => {
  it("serve their tools in the handler map's row order", () => {
    const r = providerRig({});
    expect(r.container.read(toolFamiliesProvider).map((family) => family.tools)).toEqual([
      [
        "deep_research",
        "deep_research_extract_page",
        "deep_research_advanced",
        "deep_research_stream",
      ],
      ["web_search_query"],
    ]);
  });

  it("both stop using a key the user removed once the engine starts again", async () => {
    const http = new ScriptedHttpClient();
    http.answer = () => response(200, "");
    const r = providerRig({}, [], { http });
    const engine = r.container.read(engineProvider);
    const [research, search] = r.container.read(toolFamiliesProvider);
    const braveAsks = () => http.requests.filter((request) => request.url.includes("brave")).length;

    await engine.initialize(READY_SETTINGS, "sk-1", "br-key", [], null);
    await search?.handleToolCall("web_search_query", { query: "q" });
    await research?.handleToolCall("deep_research", { query: "q", depth: 1 });
    expect(braveAsks()).toBe(2);

    await engine.initialize(READY_SETTINGS, "sk-1", null, [], null);
    await search?.handleToolCall("web_search_query", { query: "q" });
    await research?.handleToolCall("deep_research", { query: "q", depth: 1 });
    expect(braveAsks()).toBe(2);
  });
});
