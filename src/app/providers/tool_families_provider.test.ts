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

describe("the tool families in the container", () => {
  it("serve their tools in the handler map's row order", () => {
    const r = providerRig({});
    expect(r.container.read(toolFamiliesProvider).map((family) => family.tools)).toEqual([
      [
        "calendar_read_events",
        "calendar_create_event",
        "calendar_update_event",
        "calendar_delete_event",
      ],
      ["contacts_search", "contacts_read", "contacts_create", "contacts_update", "contacts_delete"],
      ["location_get_current", "location_geocode", "location_reverse_geocode"],
      ["sms_read", "sms_send"],
      ["calllog_read", "calllog_summary"],
      ["notification_listener_read", "notification_listener_active"],
      ["usage_stats_query", "usage_stats_current"],
      [
        "camera_capture_photo",
        "camera_pick_image",
        "camera_start_stream",
        "camera_capture_frame",
        "camera_stop_stream",
        "describe_view",
      ],
      ["voice_speak", "voice_listen"],
      [
        "deep_research",
        "deep_research_extract_page",
        "deep_research_advanced",
        "deep_research_stream",
      ],
      [
        "health_check_availability",
        "health_read_steps",
        "health_read_heart_rate",
        "health_read_data",
      ],
      ["web_search_query"],
      [
        "browser_navigate",
        "browser_extract_content",
        "browser_search_page",
        "browser_get_links",
        "browser_execute_js",
        "browser_screenshot",
        "browser_fill_input",
        "browser_click",
        "browser_summarize",
      ],
    ]);
  });

  it("both stop using a key the user removed once the engine starts again", async () => {
    const http = new ScriptedHttpClient();
    http.answer = () => response(200, "");
    const r = providerRig({}, [], { http });
    const engine = r.container.read(engineProvider);
    const families = r.container.read(toolFamiliesProvider);
    const research = families.find((family) => family.tools.includes("deep_research"));
    const search = families.find((family) => family.tools.includes("web_search_query"));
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
