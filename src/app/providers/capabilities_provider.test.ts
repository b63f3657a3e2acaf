import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog } from "../engine/testing/log_capture";
import { capabilitiesProvider, statusOf } from "./capabilities_provider";
import { engineProvider } from "./engine_provider";
import { providerRig, READY_SETTINGS } from "./testing/provider_rig";

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

describe("CapabilitiesNotifier", () => {
  it("reads each capability's stored flag; an id outside the catalogue is disabled", () => {
    const r = providerRig({ cap_clipboard_enabled: true, cap_sms_enabled: false });
    const { state } = r.container.read(capabilitiesProvider);
    expect(Object.keys(state.statuses)).toHaveLength(40);
    expect(statusOf(state, "clipboard")).toBe("enabled");
    expect(statusOf(state, "sms")).toBe("disabled");
    expect(statusOf(state, "toString")).toBe("disabled");
  });

  it("registers the handled tools of the enabled capabilities once the engine is ready", async () => {
    const r = providerRig({ cap_clipboard_enabled: true });
    const engine = r.container.read(engineProvider);
    const capabilities = r.container.read(capabilitiesProvider);
    engine.toolHandlers.set("clipboard_read", async () => "");
    engine.toolHandlers.set("sms_read", async () => "");

    await capabilities.registerAllEnabled();
    await engine.initialize(READY_SETTINGS, "sk-1", null, [], null);
    await capabilities.registerAllEnabled();

    const registered = r.library.callsTo("quelt_register_platform_tool").map((c) => c.args[0]);
    expect(registered).toEqual(["clipboard_read"]);
  });
});
