import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAppContainer, overrideWith } from "../../src/app/providers/app_container";
import type { CapabilitiesNotifier } from "../../src/app/providers/capabilities_provider";
import { capabilitiesProvider, statusOf } from "../../src/app/providers/capabilities_provider";
import { engineProvider } from "../../src/app/providers/engine_provider";
import type { EngineNotifier } from "../../src/app/providers/engine_provider";
import { INITIAL_SETTINGS } from "../../src/app/providers/settings_provider";
import { sharedPreferencesProvider } from "../../src/app/providers/shared_preferences_provider";
import { standInToolFamilies } from "../../src/app/native/testing/stand_in_tool_families";
import { toolFamiliesProvider } from "../../src/app/providers/tool_families_provider";
import { setLogSink } from "../../src/app/utils/debug_log";
import { openBuiltinEngineLibrary } from "../../src/host/engine/builtin_engine_library";
import { createLogger } from "../../src/host/log";
import { createLocalPlatform } from "../../src/host/local_platform/local_platform";
import type { ScriptedOutcome } from "../../src/host/server/scripted_channels";
import type { TestControl } from "../../src/host/server/test_control";
import { createTestControl } from "../../src/host/server/test_control";
import type { JsonValue } from "../../src/platform/json";
import type { Platform } from "../../src/platform/platform";
import { createTestHostServices } from "../support/host_services_fixture";

/**
 * The capabilities notifier against the stand-in phone of the real host: its permission
 * checks, runtime-permission prompts (answered by the test control) and device state, and the
 * built-in engine's tool registration.
 */

const PERMISSIONS = "quelt/permissions";
const RUNTIME = "platform/runtime_permissions";
// No message is sent, so the endpoint is never reached.
const READY_SETTINGS = {
  ...INITIAL_SETTINGS,
  loaded: true,
  provider: "custom",
  model: "m",
  apiBase: "http://127.0.0.1:9/v1",
};

let dataDir: string;
let platform: Platform;
let control: TestControl;
let lines: string[];
let restoreLog: () => void;

const STAND_INS = standInToolFamilies();

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tovrinak-capabilities-"));
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
  await openPhone();
});

afterEach(async () => {
  // Writes run in order: this one ends after the flags the notifier did not wait for.
  await platform.preferences.set("test_flushed", true);
  restoreLog();
  await rm(dataDir, { recursive: true, force: true });
});

/** The host over the data folder, as a (re)started phone. */
async function openPhone(): Promise<void> {
  const log = createLogger({ write: () => {} });
  const services = await createTestHostServices(dataDir, {
    log,
    openEngine: (post) => openBuiltinEngineLibrary(post, log),
  });
  const tested = createTestControl(services.engine, services.ports, services.channels);
  control = tested.control;
  platform = await createLocalPlatform({
    ...services,
    engine: tested.engine,
    channels: tested.channels,
  });
}

function app(): { capabilities: CapabilitiesNotifier; engine: EngineNotifier } {
  const container = createAppContainer(platform, [
    overrideWith(sharedPreferencesProvider, platform.preferences),
    overrideWith(toolFamiliesProvider, STAND_INS),
  ]);
  return {
    capabilities: container.read(capabilitiesProvider),
    engine: container.read(engineProvider),
  };
}

async function ready(engine: EngineNotifier, key = "sk-1"): Promise<void> {
  await engine.initialize(READY_SETTINGS, key, null, [], null);
  expect(engine.state).toBe("ready");
}

const registered = () =>
  control.engineCalls
    .filter((c) => c.name === "quelt_register_platform_tool")
    .map((c) => String(c.args[0]));

const requests = () => control.channels.calls.filter((c) => c.channel === RUNTIME);

const lineOf = (prefix: string) => lines.filter((l) => l.startsWith(prefix));

describe("enabling over the stand-in phone", () => {
  it("starts fresh: every capability disabled, and the stand-in handlers of 131 tools in the map", () => {
    const { capabilities, engine } = app();
    expect(Object.values(capabilities.state.statuses)).toEqual(Array(40).fill("disabled"));
    expect(engine.toolHandlers.size).toBe(131);
  });

  it.each<{
    id: string;
    prompts?: Record<string, boolean>;
    groups: readonly string[][];
    result: boolean;
    status: string;
    stored: boolean | undefined;
    logged: readonly string[];
  }>([
    {
      id: "clipboard",
      groups: [],
      result: true,
      status: "enabled",
      stored: true,
      logged: ["[Capabilities] Enabled Clipboard"],
    },
    {
      id: "on_device_ai",
      groups: [],
      result: true,
      status: "enabled",
      stored: true,
      logged: ["[Capabilities] Enabled On-Device AI"],
    },
    {
      id: "contacts",
      prompts: { contacts: false },
      groups: [["contacts", "contacts"]],
      result: false,
      status: "permissionRequired",
      stored: undefined,
      logged: [
        "[PermissionManager] Not all permissions granted: [PermissionStatus.denied, PermissionStatus.denied]",
        "[Capabilities] Permission denied for Contacts",
      ],
    },
    {
      id: "geofence",
      prompts: { locationWhenInUse: true },
      groups: [["locationWhenInUse"]],
      result: true,
      status: "enabled",
      stored: true,
      logged: [
        "[PermissionManager] Unknown permission: android.permission.ACCESS_BACKGROUND_LOCATION",
        "[Capabilities] Enabled Geofence",
      ],
    },
    {
      id: "device_info",
      groups: [],
      result: true,
      status: "enabled",
      stored: true,
      logged: [
        "[PermissionManager] WRITE_SETTINGS is a special system permission — handled via PermissionsChannel at tool-call time.",
        "[Capabilities] Enabled Device",
      ],
    },
  ])(
    "$id: groups $groups, gives $result",
    async ({ id, prompts, groups, result, status, stored, logged }) => {
      for (const [group, allow] of Object.entries(prompts ?? {})) {
        control.channels.answerPrompt(group, allow);
      }
      const { capabilities } = app();
      expect(await capabilities.enable(id)).toBe(result);
      expect(requests().map((c) => (c.args as { groups: string[] }).groups)).toEqual(groups);
      expect(statusOf(capabilities.state, id)).toBe(status);
      await expect.poll(() => platform.preferences.getBool(`cap_${id}_enabled`)).toBe(stored);
      for (const line of logged) expect(lines).toContain(line);
    },
  );

  it("registers an enabled capability's handled tools only once the engine is ready, and none of On-Device AI", async () => {
    const { capabilities, engine } = app();
    expect(await capabilities.enable("clipboard")).toBe(true);
    expect(await capabilities.enable("on_device_ai")).toBe(true);
    expect(registered()).toEqual([]);

    await ready(engine);
    await capabilities.registerAllEnabled();
    expect(registered()).toEqual(["clipboard_read", "clipboard_write"]);

    await capabilities.disable("clipboard");
    const unregistered = control.engineCalls
      .filter((c) => c.name === "quelt_unregister_platform_tool")
      .map((c) => String(c.args[0]));
    expect(unregistered).toEqual(["clipboard_read", "clipboard_write"]);
    expect(platform.preferences.getBool("cap_clipboard_enabled")).toBe(false);
    expect(statusOf(capabilities.state, "clipboard")).toBe("disabled");
    await engine.dispose();
  });

  it("opens the usage access page when the access is missing, and enables once it is granted", async () => {
    const { capabilities } = app();
    expect(await capabilities.enable("usage_stats")).toBe(false);
    expect(statusOf(capabilities.state, "usage_stats")).toBe("permissionRequired");
    const opened = control.channels.calls.filter(
      (c) => c.channel === PERMISSIONS && c.method === "openSettings",
    );
    expect(opened.map((c) => c.args)).toEqual([
      { action: "android.settings.USAGE_ACCESS_SETTINGS" },
    ]);
    expect(lines).toContain(
      "[Capabilities] Privileged access not granted for App Usage, opening settings",
    );
    // The check went out with no arguments at all, not an empty map.
    const check = control.channels.calls.find((c) => c.method === "checkUsageStats");
    expect(check?.withoutArguments).toBe(true);

    control.channels.script(PERMISSIONS, "checkUsageStats", { kind: "value", value: true });
    expect(await capabilities.enable("usage_stats")).toBe(true);
    expect(statusOf(capabilities.state, "usage_stats")).toBe("enabled");
  });

  it.each<[string, ScriptedOutcome, boolean, string | null]>([
    ["true", { kind: "value", value: true }, true, null],
    ["false", { kind: "value", value: false }, false, null],
    ["null", { kind: "value", value: null }, false, null],
    ["a text", { kind: "value", value: "yes" }, false, "checkAccessibilityService error: "],
    [
      "a PlatformException",
      { kind: "platformException", code: "denied", message: "no service", details: { a: 1 } },
      false,
      "checkAccessibilityService error: PlatformException: no service",
    ],
    [
      "MissingPluginException",
      { kind: "missingPlugin" },
      false,
      "checkAccessibilityService error: MissingPluginException",
    ],
  ])("a check answering %s gives %s", async (_what, outcome, enabled, logged) => {
    control.channels.script(PERMISSIONS, "checkAccessibilityService", outcome);
    control.channels.script(PERMISSIONS, "openSettings", { kind: "value", value: true });
    const { capabilities } = app();
    expect(await capabilities.enable("accessibility")).toBe(enabled);
    expect(await capabilities.checkPrivilegedAccess("accessibility")).toBe(enabled);
    const errors = lineOf("[PermissionsChannel] ");
    if (logged === null) expect(errors).toEqual([]);
    else expect(errors[0]).toContain(logged);
  });

  it("reads a failing runtime-permission service as not granted, with a log line and no throw", async () => {
    control.channels.script(RUNTIME, "request", {
      kind: "platformException",
      code: "busy",
      message: "another request is running",
    });
    const { capabilities } = app();
    expect(await capabilities.enable("sms")).toBe(false);
    expect(statusOf(capabilities.state, "sms")).toBe("permissionRequired");
    expect(lines).toContain(
      "[Capabilities] Permission request failed for SMS: PlatformException: another request is running",
    );
  });

  it("after a restart, permissionRequired reads disabled and an enabled capability is registered again", async () => {
    control.channels.answerPrompt("sms", false);
    const before = app();
    expect(await before.capabilities.enable("sms")).toBe(false);
    expect(await before.capabilities.enable("clipboard")).toBe(true);
    await expect.poll(() => platform.preferences.getBool("cap_clipboard_enabled")).toBe(true);

    await openPhone();
    const after = app();
    expect(statusOf(after.capabilities.state, "sms")).toBe("disabled");
    expect(statusOf(after.capabilities.state, "clipboard")).toBe("enabled");
    await ready(after.engine);
    await after.capabilities.registerAllEnabled();
    expect(registered()).toEqual(["clipboard_read", "clipboard_write"]);
    // The phone kept the refusal: no prompt is shown again.
    expect(await after.capabilities.enable("sms")).toBe(false);
    expect(control.channels.surfaces).toEqual([]);
    await after.engine.dispose();
  });

  it("reads a stored flag that is not a bool as off, and loads the rest", async () => {
    await platform.preferences.set("cap_sms_enabled", "yes");
    await platform.preferences.set("cap_wifi_enabled", 1);
    await platform.preferences.set("cap_clipboard_enabled", true);
    const { capabilities } = app();
    expect(statusOf(capabilities.state, "sms")).toBe("disabled");
    expect(statusOf(capabilities.state, "wifi")).toBe("disabled");
    expect(statusOf(capabilities.state, "clipboard")).toBe("enabled");
  });

  it("keeps one notifier through engine starts and restarts, with its permissionRequired", async () => {
    control.channels.answerPrompt("sms", false);
    const container = createAppContainer(platform, [
      overrideWith(sharedPreferencesProvider, platform.preferences),
      overrideWith(toolFamiliesProvider, STAND_INS),
    ]);
    const first = container.read(capabilitiesProvider);
    await first.enable("sms");
    const engine = container.read(engineProvider);
    await ready(engine, "sk-1");
    await ready(engine, "sk-2");
    expect(container.read(capabilitiesProvider)).toBe(first);
    expect(statusOf(first.state, "sms")).toBe("permissionRequired");
    await engine.dispose();
  });
});

describe("the stand-in phone's runtime-permission service", () => {
  it("answers a status per entry in order, asks each undecided group once, and keeps the answers", async () => {
    control.channels.answerPrompt("camera", true);
    control.channels.answerPrompt("microphone", false);
    const answer = (groups: string[]): Promise<JsonValue> =>
      platform.channel(RUNTIME).invokeMethod("request", { groups });
    expect(await answer(["camera", "microphone", "camera"])).toEqual([
      "granted",
      "denied",
      "granted",
    ]);
    expect(control.channels.surfaces.map((s) => s.args)).toEqual([
      { group: "camera", question: "Allow Tovrinak to take pictures and record video?" },
      { group: "microphone", question: "Allow Tovrinak to record audio?" },
    ]);
    await openPhone();
    expect(await answer(["microphone", "camera"])).toEqual(["denied", "granted"]);
    expect(control.channels.surfaces).toEqual([]);
  });

  it("refuses a group it does not know without asking", async () => {
    await expect(
      platform.channel(RUNTIME).invokeMethod("request", { groups: ["storage"] }),
    ).rejects.toMatchObject({ code: "invalid_argument" });
  });
});
