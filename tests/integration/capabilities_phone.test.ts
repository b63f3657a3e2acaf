/*
 * Enables, disables and restarts capabilities and compares the traces this leaves: the notifier's
 * status, the stored flag, the log lines, and the calls recorded by the phone and the engine. The
 * phone's answers have to be scripted before enable is called, because enable asks for them at
 * once. Tests of tool registration first bring the engine to ready and then call
 * registerAllEnabled. Restarts go through the rig's reopen, after which a new container shows what
 * was really kept. The last group calls the runtime-permission channel directly.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { CapabilitiesNotifier } from "../../src/app/providers/capabilities_provider";
import { capabilitiesProvider, statusOf } from "../../src/app/providers/capabilities_provider";
import { overrideWith } from "../../src/app/providers/app_container";
import { engineProvider } from "../../src/app/providers/engine_provider";
import type { EngineNotifier } from "../../src/app/providers/engine_provider";
import { INITIAL_SETTINGS } from "../../src/app/providers/settings_provider";
import { standInToolFamilies } from "../../src/app/native/testing/stand_in_tool_families";
import { toolFamiliesProvider } from "../../src/app/providers/tool_families_provider";
import type { ScriptedOutcome } from "../../src/host/server/scripted_channels";
import type { JsonValue } from "../../src/platform/json";
import { setUpAgentPhone } from "../support/agent_phone_rig";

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

/**
 * Replaced before each test, so an assertion sees only the lines of its own test.
 */
let lines: string[] = [];

const STAND_INS = standInToolFamilies();

// Before the rig's own set-up: the lines of the host's opening are kept.
beforeEach(() => {
  lines = [];
});

const rig = setUpAgentPhone("tovrinak-capabilities-", {
  // The arrow function looks lines up on each call. A push bound to the first array would go on
  // filling that one after beforeEach has put a new array in its place.
  logSink: (line) => lines.push(line),
});

/**
 * Both notifiers must come from the same container, otherwise enabling a capability would not
 * reach the engine that the test looks at.
 */
function app(): { capabilities: CapabilitiesNotifier; engine: EngineNotifier } {
  const container = rig.container(overrideWith(toolFamiliesProvider, STAND_INS));
  return {
    capabilities: container.read(capabilitiesProvider),
    engine: container.read(engineProvider),
  };
}

/**
 * Checks the state as well, so a start that failed shows up here and not later as an empty list of
 * registered tools. Passing another key lets a test start the engine anew.
 */
async function ready(engine: EngineNotifier, key = "sk-1"): Promise<void> {
  await engine.initialize(READY_SETTINGS, key, null, [], null);
  expect(engine.state).toBe("ready");
}

/**
 * Tool names in the order of registration, taken from the first argument of each recorded engine
 * call.
 */
const registered = () =>
  rig.control.engineCalls
    .filter((c) => c.name === "quelt_register_platform_tool")
    .map((c) => String(c.args[0]));

/**
 * Holds only runtime-permission requests; checks and settings pages go over the other channel and
 * are not counted.
 */
const requests = () => rig.control.channels.calls.filter((c) => c.channel === RUNTIME);

const lineOf = (prefix: string) => lines.filter((l) => l.startsWith(prefix));

describe("enabling over the stand-in phone", () => {
  it("starts fresh: every capability disabled, and the stand-in handlers of 131 tools in the map", () => {
    const { capabilities, engine } = app();
    // This fixes the number of capabilities as well as their state, so adding one to the catalogue
    // means changing the 40 here, and the handler count below if it brings handled tools.
    expect(Object.values(capabilities.state.statuses)).toEqual(Array(40).fill("disabled"));
    expect(engine.toolHandlers.size).toBe(131);
  });

  // Each row is one enable call. Contacts names its group twice in a single request and gets two
  // statuses back, while Geofence logs its background permission as unknown, requests only the
  // other group and is still enabled.
  it.each<{
    id: string;
    /**
     * The person's answer per permission group; rows that show no prompt leave it out.
     */
    prompts?: Record<string, boolean>;
    /**
     * One inner list per request sent to the phone. An empty outer list means that the phone was
     * not asked at all.
     */
    groups: readonly string[][];
    result: boolean;
    status: string;
    /**
     * Undefined means that no flag was written: a refusal is not stored as false.
     */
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
      // The answers are set before enable runs, since the prompt comes up during that call.
      for (const [group, allow] of Object.entries(prompts ?? {})) {
        rig.control.channels.answerPrompt(group, allow);
      }
      const { capabilities } = app();
      expect(await capabilities.enable(id)).toBe(result);
      expect(requests().map((c) => (c.args as { groups: string[] }).groups)).toEqual(groups);
      expect(statusOf(capabilities.state, id)).toBe(status);
      // The flag is polled because its write may land after enable has returned.
      await expect.poll(() => rig.platform.preferences.getBool(`cap_${id}_enabled`)).toBe(stored);
      // Matches whole lines, not parts of them, and allows other lines in between.
      for (const line of logged) expect(lines).toContain(line);
    },
  );

  it("registers an enabled capability's handled tools only once the engine is ready, and none of On-Device AI", async () => {
    const { capabilities, engine } = app();
    expect(await capabilities.enable("clipboard")).toBe(true);
    expect(await capabilities.enable("on_device_ai")).toBe(true);
    // Two capabilities are enabled by now, but without a ready engine nothing is registered. The
    // later call to registerAllEnabled makes up for it.
    expect(registered()).toEqual([]);

    await ready(engine);
    await capabilities.registerAllEnabled();
    // On-Device AI is enabled too and adds no name to this list.
    expect(registered()).toEqual(["clipboard_read", "clipboard_write"]);

    await capabilities.disable("clipboard");
    const unregistered = rig.control.engineCalls
      .filter((c) => c.name === "quelt_unregister_platform_tool")
      .map((c) => String(c.args[0]));
    expect(unregistered).toEqual(["clipboard_read", "clipboard_write"]);
    // Disabling stores false, unlike a refused enable, which stores nothing.
    expect(rig.platform.preferences.getBool("cap_clipboard_enabled")).toBe(false);
    expect(statusOf(capabilities.state, "clipboard")).toBe("disabled");
    await engine.dispose();
  });

  it("opens the usage access page when the access is missing, and enables once it is granted", async () => {
    const { capabilities } = app();
    expect(await capabilities.enable("usage_stats")).toBe(false);
    expect(statusOf(capabilities.state, "usage_stats")).toBe("permissionRequired");
    // Recorded calls are filtered by method as well, because the access check uses the same
    // channel.
    const opened = rig.control.channels.calls.filter(
      (c) => c.channel === PERMISSIONS && c.method === "openSettings",
    );
    expect(opened.map((c) => c.args)).toEqual([
      { action: "android.settings.USAGE_ACCESS_SETTINGS" },
    ]);
    expect(lines).toContain(
      "[Capabilities] Privileged access not granted for App Usage, opening settings",
    );
    // The check went out with no arguments at all, not an empty map.
    const check = rig.control.channels.calls.find((c) => c.method === "checkUsageStats");
    expect(check?.withoutArguments).toBe(true);

    // From here the phone reports the access as granted. The second enable has to ask again, as
    // the status left by the first one would still be permissionRequired.
    rig.control.channels.script(PERMISSIONS, "checkUsageStats", { kind: "value", value: true });
    expect(await capabilities.enable("usage_stats")).toBe(true);
    expect(statusOf(capabilities.state, "usage_stats")).toBe("enabled");
  });

  // A row holds the phone's answer, whether the capability ends up enabled, and a part of the
  // expected log line. Only a real true grants access. False and null are quiet refusals, while a
  // text or an exception also counts as refused but is logged.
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
    rig.control.channels.script(PERMISSIONS, "checkAccessibilityService", outcome);
    // Failing rows also open the settings page. Giving that call a plain answer leaves the check
    // as the source of the error lines looked at below.
    rig.control.channels.script(PERMISSIONS, "openSettings", { kind: "value", value: true });
    const { capabilities } = app();
    expect(await capabilities.enable("accessibility")).toBe(enabled);
    // Asks a second time without enabling, so the direct check must agree with what enable made of
    // the same answer.
    expect(await capabilities.checkPrivilegedAccess("accessibility")).toBe(enabled);
    const errors = lineOf("[PermissionsChannel] ");
    // The check has run twice and may have logged twice, so only the first line is compared. For
    // quiet outcomes there must be no line at all.
    if (logged === null) expect(errors).toEqual([]);
    else expect(errors[0]).toContain(logged);
  });

  it("reads a failing runtime-permission service as not granted, with a log line and no throw", async () => {
    rig.control.channels.script(RUNTIME, "request", {
      kind: "platformException",
      code: "busy",
      message: "another request is running",
    });
    const { capabilities } = app();
    // The exception must not escape from enable; the capability ends in the same state as after a
    // refusal by the person.
    expect(await capabilities.enable("sms")).toBe(false);
    expect(statusOf(capabilities.state, "sms")).toBe("permissionRequired");
    expect(lines).toContain(
      "[Capabilities] Permission request failed for SMS: PlatformException: another request is running",
    );
  });

  it("after a restart, permissionRequired reads disabled and an enabled capability is registered again", async () => {
    rig.control.channels.answerPrompt("sms", false);
    const before = app();
    expect(await before.capabilities.enable("sms")).toBe(false);
    expect(await before.capabilities.enable("clipboard")).toBe(true);
    // The restart below reads what is stored, so the test waits for the flag before reopening.
    await expect.poll(() => rig.platform.preferences.getBool("cap_clipboard_enabled")).toBe(true);

    await rig.reopen();
    const after = app();
    // A refusal leaves no flag behind, so a new notifier has nothing to tell it from a capability
    // that was never enabled.
    expect(statusOf(after.capabilities.state, "sms")).toBe("disabled");
    expect(statusOf(after.capabilities.state, "clipboard")).toBe("enabled");
    await ready(after.engine);
    await after.capabilities.registerAllEnabled();
    // The first app never started its engine, so these registrations come from the restarted one,
    // on the strength of the stored flag alone.
    expect(registered()).toEqual(["clipboard_read", "clipboard_write"]);
    // The phone kept the refusal: no prompt is shown again.
    expect(await after.capabilities.enable("sms")).toBe(false);
    // The second refusal comes from the phone's kept answer, which is why no prompt surface
    // appears.
    expect(rig.control.channels.surfaces).toEqual([]);
    await after.engine.dispose();
  });

  it("reads a stored flag that is not a bool as off, and loads the rest", async () => {
    // The flags are written before app() because the notifier takes its starting statuses from
    // them. Neither "yes" nor 1 is converted to true, and neither keeps the valid clipboard flag
    // from loading.
    await rig.platform.preferences.set("cap_sms_enabled", "yes");
    await rig.platform.preferences.set("cap_wifi_enabled", 1);
    await rig.platform.preferences.set("cap_clipboard_enabled", true);
    const { capabilities } = app();
    expect(statusOf(capabilities.state, "sms")).toBe("disabled");
    expect(statusOf(capabilities.state, "wifi")).toBe("disabled");
    expect(statusOf(capabilities.state, "clipboard")).toBe("enabled");
  });

  it("keeps one notifier through engine starts and restarts, with its permissionRequired", async () => {
    rig.control.channels.answerPrompt("sms", false);
    const container = rig.container(overrideWith(toolFamiliesProvider, STAND_INS));
    const first = container.read(capabilitiesProvider);
    await first.enable("sms");
    const engine = container.read(engineProvider);
    await ready(engine, "sk-1");
    // The second key differs from the first, so the engine is started again and not left as it
    // was.
    await ready(engine, "sk-2");
    expect(container.read(capabilitiesProvider)).toBe(first);
    // This status lives only in the notifier's memory. A notifier rebuilt during the engine's
    // restart would read the missing flag and say disabled.
    expect(statusOf(first.state, "sms")).toBe("permissionRequired");
    await engine.dispose();
  });
});

describe("the stand-in phone's runtime-permission service", () => {
  it("answers a status per entry in order, asks each undecided group once, and keeps the answers", async () => {
    rig.control.channels.answerPrompt("camera", true);
    rig.control.channels.answerPrompt("microphone", false);
    const answer = (groups: string[]): Promise<JsonValue> =>
      rig.platform.channel(RUNTIME).invokeMethod("request", { groups });
    // Camera is listed twice on purpose: the third entry repeats the answer given for the first,
    // so three entries lead to only two prompts.
    expect(await answer(["camera", "microphone", "camera"])).toEqual([
      "granted",
      "denied",
      "granted",
    ]);
    expect(rig.control.channels.surfaces.map((s) => s.args)).toEqual([
      { group: "camera", question: "Allow Tovrinak to take pictures and record video?" },
      { group: "microphone", question: "Allow Tovrinak to record audio?" },
    ]);
    await rig.reopen();
    // The groups are swapped this time, which shows that the statuses follow the order of the
    // request and not the order in which the groups were first decided.
    expect(await answer(["microphone", "camera"])).toEqual(["denied", "granted"]);
    expect(rig.control.channels.surfaces).toEqual([]);
  });

  it("refuses a group it does not know without asking", async () => {
    // An unknown group makes the whole call fail; it does not come back as one more denied entry.
    await expect(
      rig.platform.channel(RUNTIME).invokeMethod("request", { groups: ["storage"] }),
    ).rejects.toMatchObject({ code: "invalid_argument" });
  });
});
