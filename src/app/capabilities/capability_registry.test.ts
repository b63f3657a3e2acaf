import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../platform/json";
import { CapabilityRegistry } from "./capability_registry";
import type { CapabilityTool } from "./models/capability";

const all = CapabilityRegistry.all;
const tools = all.flatMap((c) => c.tools);

/**
 * Every entry as the screens and the registration read it: id, name, tier, permissions without
 * their "android.permission." prefix, settings action, and the tools in order, marked ":a" when
 * they ask for approval and ":w" when they change something (both: ":aw").
 */
const CATALOGUE_ROWS = [
  [
    "calendar",
    "Calendar",
    "core",
    "READ_CALENDAR WRITE_CALENDAR",
    null,
    "calendar_read_events calendar_create_event:w calendar_update_event:aw calendar_delete_event:aw",
  ],
  [
    "contacts",
    "Contacts",
    "core",
    "READ_CONTACTS WRITE_CONTACTS",
    null,
    "contacts_search contacts_read contacts_create:w contacts_update:aw contacts_delete:aw",
  ],
  [
    "location",
    "Location",
    "core",
    "ACCESS_FINE_LOCATION ACCESS_COARSE_LOCATION",
    null,
    "location_get_current location_geocode location_reverse_geocode",
  ],
  ["sms", "SMS", "core", "READ_SMS SEND_SMS", null, "sms_read sms_send:aw"],
  ["call_log", "Call Log", "extended", "READ_CALL_LOG", null, "calllog_read calllog_summary"],
  [
    "bluetooth",
    "Bluetooth",
    "extended",
    "BLUETOOTH_SCAN BLUETOOTH_CONNECT",
    null,
    "bluetooth_get_state bluetooth_list_paired bluetooth_scan",
  ],
  [
    "notification_listener",
    "Notification Reader",
    "extended",
    "",
    "android.settings.ACTION_NOTIFICATION_LISTENER_SETTINGS",
    "notification_listener_read notification_listener_active",
  ],
  [
    "usage_stats",
    "App Usage",
    "extended",
    "",
    "android.settings.USAGE_ACCESS_SETTINGS",
    "usage_stats_query usage_stats_current",
  ],
  [
    "accessibility",
    "Accessibility",
    "extended",
    "",
    "android.settings.ACCESSIBILITY_SETTINGS",
    "accessibility_read_screen accessibility_tap:aw accessibility_scroll:aw accessibility_type:aw accessibility_swipe:aw accessibility_back:w accessibility_home:w accessibility_open_app:w accessibility_get_ui_tree accessibility_tap_by_index:aw",
  ],
  [
    "notifications",
    "Notifications",
    "core",
    "POST_NOTIFICATIONS",
    null,
    "notification_send:w notification_schedule:w",
  ],
  [
    "camera",
    "Camera",
    "extended",
    "CAMERA",
    null,
    "camera_capture_photo:w camera_pick_image camera_start_stream:w camera_capture_frame camera_stop_stream:w describe_view",
  ],
  ["voice", "Voice", "extended", "RECORD_AUDIO", null, "voice_speak:w voice_listen"],
  ["vision", "Vision", "extended", "CAMERA", null, "vision_analyze vision_analyze_gallery"],
  ["image_gen", "Image Generation", "extended", "", null, "image_generate:w"],
  [
    "knowledge_base",
    "Knowledge Base",
    "extended",
    "",
    null,
    "knowledge_import:w knowledge_search knowledge_space_create:w knowledge_space_list knowledge_space_delete:w knowledge_space_set_active:w knowledge_space_get_active knowledge_space_add_document:w knowledge_space_get",
  ],
  [
    "deep_integrations",
    "Deep Integrations",
    "extended",
    "",
    null,
    "integration_open_url:w integration_send_to_app:w integration_create_note:w",
  ],
  [
    "code_execution",
    "Code Execution",
    "extended",
    "",
    null,
    "code_execute:w code_execute_python:w code_execute_javascript:w",
  ],
  [
    "canvas",
    "Canvas / Artifacts",
    "extended",
    "",
    null,
    "artifact_create:w artifact_create_html:w artifact_create_svg:w",
  ],
  [
    "deep_research",
    "Deep Research",
    "extended",
    "",
    null,
    "deep_research deep_research_extract_page deep_research_advanced deep_research_stream",
  ],
  [
    "health",
    "Health",
    "extended",
    "ACTIVITY_RECOGNITION",
    null,
    "health_check_availability health_read_steps health_read_heart_rate health_read_data",
  ],
  ["alarms", "Alarms", "core", "", null, "alarm_set:w alarm_set_timer:w alarm_show"],
  [
    "reminders",
    "Reminders",
    "core",
    "POST_NOTIFICATIONS",
    null,
    "reminder_set:w reminder_list reminder_cancel:aw",
  ],
  ["clipboard", "Clipboard", "core", "", null, "clipboard_read clipboard_write:w"],
  ["app_launcher", "App Launcher", "core", "", null, "app_launch:w app_list"],
  ["phone_dial", "Phone", "core", "", null, "phone_dial:w"],
  ["email_compose", "Email", "core", "", null, "email_compose:w"],
  ["maps_nav", "Maps", "core", "", null, "maps_open:w maps_navigate:w"],
  ["sharing", "Sharing", "core", "", null, "share_text:w share_file:w"],
  [
    "audio",
    "Audio",
    "core",
    "MODIFY_AUDIO_SETTINGS",
    null,
    "audio_get_volume audio_set_volume:aw audio_get_mode audio_set_mode:aw audio_media_control:aw",
  ],
  ["wifi", "Wi-Fi", "core", "ACCESS_FINE_LOCATION", null, "wifi_get_info wifi_scan wifi_get_state"],
  ["sensors", "Sensors", "core", "", null, "sensor_list sensor_read"],
  [
    "files",
    "Files",
    "core",
    "",
    null,
    "files_list files_read files_write:aw files_pick files_delete:aw",
  ],
  ["nfc", "NFC", "extended", "NFC", null, "nfc_read nfc_write:aw"],
  [
    "geofence",
    "Geofence",
    "extended",
    "ACCESS_FINE_LOCATION ACCESS_BACKGROUND_LOCATION",
    null,
    "geofence_create:aw geofence_list geofence_remove:aw",
  ],
  [
    "device_info",
    "Device",
    "core",
    "WRITE_SETTINGS",
    null,
    "device_info device_battery device_storage device_connectivity device_flashlight:w device_brightness:w",
  ],
  ["web_search", "Web Search", "core", "", null, "web_search_query"],
  [
    "browser",
    "Browser",
    "extended",
    "",
    null,
    "browser_navigate:w browser_extract_content browser_search_page browser_get_links browser_execute_js:aw browser_screenshot browser_fill_input:aw browser_click:aw browser_summarize",
  ],
  [
    "on_device_ai",
    "On-Device AI",
    "core",
    "",
    null,
    "local_llm_generate local_llm_status local_llm_unload:w",
  ],
  [
    "companion",
    "Companion",
    "extended",
    "",
    null,
    "companion_list_personas companion_set_persona:w companion_get_active companion_express_emotion:w companion_voice_say:w",
  ],
  [
    "wireless_debugging",
    "Wireless Debugging",
    "extended",
    "",
    null,
    "enable_wireless_debugging:aw get_adb_status",
  ],
] as const;

function toolMarks(tool: CapabilityTool): string {
  const marks = (tool.requiresApproval ? "a" : "") + (tool.writes ? "w" : "");
  return marks === "" ? tool.name : `${tool.name}:${marks}`;
}

describe("CapabilityRegistry", () => {
  it("lists the 40 capabilities and their tools in catalogue order", () => {
    expect(
      all.map((c) => [
        c.id,
        c.name,
        c.tier,
        c.androidPermissions.map((p) => p.replace(/^android\.permission\./, "")).join(" "),
        c.settingsAction,
        c.tools.map(toolMarks).join(" "),
      ]),
    ).toEqual(CATALOGUE_ROWS);
    for (const capability of all) {
      for (const permission of capability.androidPermissions) {
        expect(permission).toMatch(/^android\.permission\.[A-Z_]+$/);
      }
    }
  });

  it.each([
    ["calendar", 1],
    ["wireless_debugging", 40],
    ["call_log", 5],
  ])("finds %s as entry %i", (id, position) => {
    expect(CapabilityRegistry.byId(id)).toBe(all[position - 1]);
  });

  it.each(["Calendar", "", "local_llm", "calllog_read"])("finds nothing for %j", (id) => {
    expect(CapabilityRegistry.byId(id)).toBeNull();
  });

  it("holds 40 capabilities, 20 per tier, in catalogue order", () => {
    expect(all).toHaveLength(40);
    expect(new Set(all.map((c) => c.id)).size).toBe(40);
    const core = all.filter((c) => c.tier === "core").map((c) => c.id);
    const extended = all.filter((c) => c.tier === "extended").map((c) => c.id);
    expect([core.length, extended.length]).toEqual([20, 20]);
    expect(core.slice(0, 5)).toEqual(["calendar", "contacts", "location", "sms", "notifications"]);
    expect(extended.slice(0, 3)).toEqual(["call_log", "bluetooth", "notification_listener"]);
  });

  it("holds 134 tools with unique names, 23 of them needing approval", () => {
    expect(new Set(tools.map((t) => t.name)).size).toBe(134);
    // The 21 marked ones and "enable_wireless_debugging", which opens a network-reachable shell.
    expect(tools.filter((t) => t.requiresApproval)).toHaveLength(23);
  });

  it("never lets a tool that asks for approval pass as observing", () => {
    expect(tools.filter((t) => t.requiresApproval && !t.writes).map((t) => t.name)).toEqual([]);
  });

  it("gives every tool an object schema whose required names are its properties", () => {
    for (const tool of tools) {
      const { type, properties, required, ...rest } = tool.parameters;
      expect(type, tool.name).toBe("object");
      expect(rest, tool.name).toEqual({});
      const names = Object.keys(properties as JsonObject);
      for (const name of (required as string[] | undefined) ?? []) {
        expect(names, tool.name).toContain(name);
      }
      for (const property of Object.values(properties as JsonObject) as JsonObject[]) {
        expect(["string", "integer", "number", "boolean", "array"]).toContain(property["type"]);
        expect(typeof property["description"]).toBe("string");
      }
    }
    const empty = tools.filter(
      (t) => JSON.stringify(t.parameters) === '{"type":"object","properties":{},"required":[]}',
    );
    expect(empty).toHaveLength(34);
    expect(tools.filter((t) => !("required" in t.parameters)).map((t) => t.name)).toEqual([
      "knowledge_import",
      "knowledge_space_list",
      "knowledge_space_get_active",
      "knowledge_space_get",
    ]);
  });

  it("marks exactly the three special-access capabilities with a settings action", () => {
    const special = all.filter((c) => c.requiresSpecialAccess);
    expect(special.map((c) => [c.id, c.settingsAction, c.androidPermissions])).toEqual([
      ["notification_listener", "android.settings.ACTION_NOTIFICATION_LISTENER_SETTINGS", []],
      ["usage_stats", "android.settings.USAGE_ACCESS_SETTINGS", []],
      ["accessibility", "android.settings.ACCESSIBILITY_SETTINGS", []],
    ]);
    expect(
      all.filter((c) => !c.requiresSpecialAccess).every((c) => c.settingsAction === null),
    ).toBe(true);
  });

  it("writes a tool's schema text with its keys in order and array items as texts", () => {
    const create = tools.find((t) => t.name === "knowledge_space_create");
    expect(JSON.stringify(create?.parameters)).toBe(
      '{"type":"object","properties":{' +
        '"name":{"type":"string","description":"Display name for the knowledge space"},' +
        '"instructions":{"type":"string","description":"Custom system prompt / instructions that will be injected when using this space"},' +
        '"tags":{"type":"array","description":"Optional categorization tags for the space","items":{"type":"string"}}},' +
        '"required":["name"]}',
    );
  });
});
