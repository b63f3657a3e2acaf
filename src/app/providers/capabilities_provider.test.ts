/*
 * Checks how the capabilities notifier reads its stored flags, fills the engine's map of tool
 * handlers and registers tools with the native library. Reading the provider builds the notifier,
 * and its constructor fills that map, so tests override the tool families beforehand and change
 * single handlers afterwards. Registration takes effect only once the engine has been initialized,
 * and the fake library's recorded calls show what got through. The log is captured around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog } from "../engine/testing/log_capture";
import type { ToolFamily } from "../native/tool_family";
import { overrideWith } from "./app_container";
import { capabilitiesProvider, statusOf } from "./capabilities_provider";
import { engineProvider } from "./engine_provider";
import { providerRig, READY_SETTINGS } from "./testing/provider_rig";
import type { ToolConfig } from "./tool_config_provider";
import { toolConfigProvider } from "./tool_config_provider";
import { toolFamiliesProvider } from "./tool_families_provider";

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

describe("CapabilitiesNotifier", () => {
  it("reads each capability's stored flag; an id outside the catalogue is disabled", () => {
    const r = providerRig({ cap_clipboard_enabled: true, cap_sms_enabled: false });
    const { state } = r.container.read(capabilitiesProvider);
    // Each capability of the catalogue gets an entry, including those with nothing stored, so the
    // two flags set above still give 40.
    expect(Object.keys(state.statuses)).toHaveLength(40);
    expect(statusOf(state, "clipboard")).toBe("enabled");
    expect(statusOf(state, "sms")).toBe("disabled");
    // Every plain object inherits a toString member, so a bare lookup would return a function
    // here; the own-property check makes it count as disabled.
    expect(statusOf(state, "toString")).toBe("disabled");
  });

  it("registers the handled tools of the enabled capabilities once the engine is ready", async () => {
    const r = providerRig({ cap_clipboard_enabled: true });
    const engine = r.container.read(engineProvider);
    const capabilities = r.container.read(capabilitiesProvider);
    // These changes follow the read of capabilitiesProvider, because building the notifier writes
    // the families' handlers into the same map.
    engine.toolHandlers.set("clipboard_read", async () => "");
    // One tool of the capability left without a handler, which registration skips.
    engine.toolHandlers.delete("clipboard_write");
    // A handler alone is not enough: the sms capability is not enabled, so this tool must stay out
    // of the registered list.
    engine.toolHandlers.set("sms_read", async () => "");

    // The engine is not ready at this call, so nothing is registered. The single clipboard_read
    // expected below therefore comes from the call after initialize.
    await capabilities.registerAllEnabled();
    await engine.initialize(READY_SETTINGS, "sk-1", null, [], null);
    await capabilities.registerAllEnabled();

    const registered = r.library.callsTo("quelt_register_platform_tool").map((c) => c.args[0]);
    expect(registered).toEqual(["clipboard_read"]);
  });
});

describe("CapabilitiesNotifier tool families", () => {
  /** A family as the container builds one: it reads the tools' keys at each call. */
  class SearchFamily implements ToolFamily {
    readonly tools = ["web_search_query"];
    constructor(private readonly config: () => ToolConfig) {}
    /**
     * An arrow field keeps its own this. The notifier puts the bare function into the map, where a
     * plain method would lose its family and fail to reach config.
     */
    readonly handleToolCall = async () => `key ${this.config().braveApiKey ?? "none"}`;
  }
  const family = (tools: readonly string[], answer: string): ToolFamily => ({
    tools,
    handleToolCall: async () => answer,
  });

  it("puts each family's handler into the engine's map in the rows' order, a later row replacing", async () => {
    const r = providerRig({}, [
      overrideWith(toolFamiliesProvider, [
        family(["clipboard_read", "clipboard_write"], "first"),
        family(["sms_read"], "second"),
        family(["clipboard_write"], "third"),
      ]),
    ]);
    r.container.read(capabilitiesProvider);
    const handlers = r.container.read(engineProvider).toolHandlers;
    // Setting a key that a Map already holds keeps its place, so clipboard_write stays second
    // although the third family replaced its handler. The two wireless debugging tools go in after
    // the families.
    expect([...handlers.keys()]).toEqual([
      "clipboard_read",
      "clipboard_write",
      "sms_read",
      "enable_wireless_debugging",
      "get_adb_status",
    ]);
    // The first three entries leave out the wireless debugging tools. Called in map order they
    // answer first, third, second, which shows the replaced handler at work.
    const answers = await Promise.all(
      [...handlers.entries()].slice(0, 3).map(([tool, handle]) => handle(tool, {})),
    );
    expect(answers).toEqual(["first", "third", "second"]);
  });

  it("gives a family built in the container the keys of the latest engine start", async () => {
    const r = providerRig({}, [
      overrideWith(toolFamiliesProvider, [
        new SearchFamily(() => r.container.read(toolConfigProvider).state),
      ]),
    ]);
    r.container.read(capabilitiesProvider);
    const engine = r.container.read(engineProvider);
    // The handler is fetched once, before the engine starts, and used again afterwards. It answers
    // with "br-1" because it reads the tool config at each call and keeps no copy.
    const search = engine.toolHandlers.get("web_search_query");
    expect(await search?.("web_search_query", {})).toBe("key none");

    await engine.initialize(READY_SETTINGS, "sk-1", "br-1", [], null);
    expect(await search?.("web_search_query", {})).toBe("key br-1");
  });

  it("runs a family's install step at its row, before its tools go in", () => {
    let seenAtInstall: string[] = [];
    const r = providerRig({}, [
      overrideWith(toolFamiliesProvider, [
        family(["nfc_read"], "nfc"),
        {
          tools: ["geofence_create"],
          handleToolCall: async () => "fence",
          install: () => {
            // The snapshot holds the earlier family's nfc_read but not geofence_create, so install
            // runs after the rows before it and ahead of its own family's tools.
            seenAtInstall = [...r.container.read(engineProvider).toolHandlers.keys()];
          },
        },
      ]),
    ]);
    r.container.read(capabilitiesProvider);
    expect(seenAtInstall).toEqual(["nfc_read"]);
  });

  // Disabling unregisters the capability's tools but leaves the trigger receiver in place, so
  // job-2, sent after the disable, reaches the library just as job-1 did.
  it("passes the phone's fence triggers to the engine whether or not Geofence is enabled", async () => {
    const r = providerRig({ cap_geofence_enabled: true });
    const capabilities = r.container.read(capabilitiesProvider);
    await r.container.read(engineProvider).initialize(READY_SETTINGS, "sk-1", null, [], null);
    const phone = r.channel("quelt/geofence");
    await phone.callFromHost("trigger", { id: "job-1", transition: "enter" });
    await capabilities.disable("geofence");
    await phone.callFromHost("trigger", { id: "job-2", transition: "exit" });
    const triggered = r.library.callsTo("quelt_trigger_geofence").map((c) => c.args[0]);
    expect(triggered).toEqual(["job-1", "job-2"]);
  });
});
