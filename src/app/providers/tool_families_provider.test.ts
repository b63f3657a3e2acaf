/*
 * Runs the tool families as the app container builds them, over in-memory platform parts, rather
 * than one family at a time. The first test pins the order of the rows and of the tool names in
 * each. The other two read the families once, then start the engine and call tools on those same
 * objects, so they show that keys, media providers and models reach families that already exist. A
 * scripted HTTP client records the requests, and the tests judge by those as well as by the
 * replies.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ScriptedHttpClient, response } from "../../platform/testing/scripted_http_client";
import { captureLog } from "../engine/testing/log_capture";
import { MediaProvider } from "../models/media_provider";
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
    // No HTTP client, clipboard or speech engine is in this rig's platform, so the test also needs
    // each family to be buildable while those are undefined.
    const r = providerRig({});
    // Each family becomes one string, so a moved family, a moved tool and a renamed tool all show
    // up as a changed row.
    const rows = r.container.read(toolFamiliesProvider).map((family) => family.tools.join(" "));
    expect(rows).toEqual([
      "calendar_read_events calendar_create_event calendar_update_event calendar_delete_event",
      "contacts_search contacts_read contacts_create contacts_update contacts_delete",
      "location_get_current location_geocode location_reverse_geocode",
      "sms_read sms_send",
      "calllog_read calllog_summary",
      "bluetooth_get_state bluetooth_list_paired bluetooth_scan",
      "notification_listener_read notification_listener_active",
      "usage_stats_query usage_stats_current",
      "accessibility_read_screen accessibility_tap accessibility_scroll accessibility_type accessibility_swipe accessibility_back accessibility_home accessibility_open_app accessibility_get_ui_tree accessibility_tap_by_index",
      "notification_send notification_schedule",
      "camera_capture_photo camera_pick_image camera_start_stream camera_capture_frame camera_stop_stream describe_view",
      "voice_speak voice_listen",
      "companion_list_personas companion_set_persona companion_get_active companion_express_emotion companion_voice_say",
      "vision_analyze vision_analyze_gallery",
      "image_generate",
      "knowledge_import knowledge_search knowledge_space_create knowledge_space_list knowledge_space_delete knowledge_space_set_active knowledge_space_get_active knowledge_space_add_document knowledge_space_get",
      "integration_open_url integration_send_to_app integration_create_note",
      "code_execute code_execute_python code_execute_javascript",
      "artifact_create artifact_create_html artifact_create_svg",
      "deep_research deep_research_extract_page deep_research_advanced deep_research_stream",
      "health_check_availability health_read_steps health_read_heart_rate health_read_data",
      "alarm_set alarm_set_timer alarm_show",
      "reminder_set reminder_list reminder_cancel",
      "clipboard_read clipboard_write",
      "app_launch app_list",
      "phone_dial",
      "email_compose",
      "maps_open maps_navigate",
      "share_text share_file",
      "audio_get_volume audio_set_volume audio_get_mode audio_set_mode audio_media_control",
      "wifi_get_info wifi_scan wifi_get_state",
      "sensor_list sensor_read",
      "files_list files_read files_write files_pick files_delete",
      "nfc_read nfc_write",
      "geofence_create geofence_list geofence_remove",
      "device_info device_battery device_storage device_connectivity device_flashlight device_brightness",
      "web_search_query",
      "browser_navigate browser_extract_content browser_search_page browser_get_links browser_execute_js browser_screenshot browser_fill_input browser_click browser_summarize",
    ]);
  });

  it("both stop using a key the user removed once the engine starts again", async () => {
    const http = new ScriptedHttpClient();
    http.answer = () => response(200, "");
    const r = providerRig({}, [], { http });
    const engine = r.container.read(engineProvider);
    // Read once, before either start. Both rounds of calls use these objects, so a family that
    // copied its keys while being built would fail here.
    const families = r.container.read(toolFamiliesProvider);
    const research = families.find((family) => family.tools.includes("deep_research"));
    const search = families.find((family) => family.tools.includes("web_search_query"));
    // Counts over the whole test, since the request list is not emptied between the two starts.
    const braveAsks = () => http.requests.filter((request) => request.url.includes("brave")).length;

    await engine.initialize(READY_SETTINGS, "sk-1", "br-key", [], null);
    await search?.handleToolCall("web_search_query", { query: "q" });
    await research?.handleToolCall("deep_research", { query: "q", depth: 1 });
    // The two calls together make two Brave requests. This also guards the optional calls above:
    // had a family not been found, its call would be skipped and the count would fall short.
    expect(braveAsks()).toBe(2);

    // The same start with null in the Brave key's place. The tools are called again, and the total
    // must stay at 2; a key left over from the first start would raise it.
    await engine.initialize(READY_SETTINGS, "sk-1", null, [], null);
    await search?.handleToolCall("web_search_query", { query: "q" });
    await research?.handleToolCall("deep_research", { query: "q", depth: 1 });
    expect(braveAsks()).toBe(2);
  });

  it("try the media providers the engine start handed over, with the settings' models", async () => {
    const http = new ScriptedHttpClient();
    http.answer = () => response(500, "busy");
    const r = providerRig({}, [], { http });
    const families = r.container.read(toolFamiliesProvider);
    const images = families.find((family) => family.tools.includes("image_generate"));
    const providers = [
      new MediaProvider("off", "fal", "fal-key-1", false, 0),
      new MediaProvider("or", "openrouter", "or-key-1", true, 1),
    ];
    // Before any engine start the tool configuration holds its initial empty list, so the tool
    // answers with this error and sends nothing.
    expect(await images?.handleToolCall("image_generate", { prompt: "p" })).toBe(
      '{"error":"No media providers configured. Go to Settings → Media Configuration to add one."}',
    );

    const settings = { ...READY_SETTINGS, openrouterImageModel: "chosen/image-model" };
    // The images family was found before this start, so both the provider list and the chosen
    // model have to reach it afterwards.
    await r.container.read(engineProvider).initialize(settings, "sk-1", null, providers, null);
    const result = await images?.handleToolCall("image_generate", { prompt: "p" });
    expect(result).toBe(
      '{"success":false,"error":"All providers failed: OpenRouter: OpenRouter HTTP 500: busy"}',
    );
    // One request for the whole test: none from the call before the start, none for the disabled
    // provider although it comes first in the list, and a single try at OpenRouter despite the
    // 500.
    expect(http.requests).toHaveLength(1);
    // A missing request or body becomes an empty text, which JSON.parse rejects, so the test fails
    // rather than passing without a model to compare.
    expect(JSON.parse(http.requests[0]?.body ?? "")).toMatchObject({ model: "chosen/image-model" });
  });
});
