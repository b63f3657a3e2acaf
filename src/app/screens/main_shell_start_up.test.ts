/*
 * Drives the shell's start-up chain without rendering a page, from attaching a view to the engine
 * start, stored results, reminders, notification taps and the update offer. Each test builds a
 * rig, calls `show` to attach a view, and lets pending promises run with `settle` before it looks
 * at the outcome. The engine start is held back until the test calls `drawFirstFrame`, so what
 * happens before and after the first frame can be told apart. Effects are read from the scripted
 * engine's calls, the recorded notifications, the conversation and the active tab.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PreferenceValue } from "../../platform/preferences";
import { settle } from "../engine/testing/fake_engine_library";
import { captureLog } from "../engine/testing/log_capture";
import { PENDING_RESULTS_KEY } from "../native/automation_notifications";
import { REMINDERS_KEY } from "../native/reminder_channel";
import { serviceChannelContract } from "../../platform/contracts/service_channel_contract";
import { Tab, activeTabProvider } from "../providers/active_tab_provider";
import { overrideWith } from "../providers/app_container";
import { automationNotificationsProvider } from "../providers/channels_provider";
import { chatProvider } from "../providers/chat_provider";
import { engineProvider } from "../providers/engine_provider";
import { MEDIA_PROVIDERS_KEY } from "../providers/media_providers_provider";
import { settingsProvider } from "../providers/settings_provider";
import { providerRig } from "../providers/testing/provider_rig";
import { updateServiceProvider } from "../providers/update_service_provider";
import type { UpdateCheckResult, UpdateService } from "../services/update_service";
import { MainShellStartUp } from "./main_shell_start_up";

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

const UP_TO_DATE: UpdateCheckResult = {
  latestVersion: null,
  currentVersion: "1.0.0+1",
  isUpToDate: true,
  failure: null,
};

/**
 * What is stored before the chain starts, and the answer of the update check. Everything left out
 * means empty stores and an app that is up to date.
 */
interface RigOptions {
  readonly prefs?: Record<string, PreferenceValue>;
  readonly secrets?: Record<string, string>;
  readonly update?: UpdateCheckResult;
}

/**
 * The shell's start-up over the scripted engine and in-memory stores. The first frame is
 * drawn when the test says so (`drawFirstFrame`), and the page is the recorded `view`.
 */
async function rig({ prefs = {}, secrets = {}, update = UP_TO_DATE }: RigOptions = {}) {
  // The chain calls nothing but checkForUpdates on this service, so the rest is left out and the
  // type is forced.
  const updates = { checkForUpdates: async () => update } as unknown as UpdateService;
  const r = providerRig(prefs, [overrideWith(updateServiceProvider, updates)]);
  // Keys are stored before the settings are awaited and the chain starts, so the engine start
  // finds them.
  for (const [key, value] of Object.entries(secrets)) await r.secureStore.write(key, value);
  await r.container.read(settingsProvider).loading;
  let firstFrame: (() => void) | null = null;
  // The callback is kept instead of run. It is handed over by the first `show`, so drawing a frame
  // before that does nothing.
  const startUp = new MainShellStartUp(r.container, (run) => (firstFrame = run));
  const offered: string[] = [];
  // Every call attaches a new view object and returns its detach; only the first starts the chain.
  const show = () => startUp.attach({ showUpdateDialog: (v) => offered.push(v) });
  const drawFirstFrame = async () => {
    firstFrame?.();
    await settle();
    await settle();
  };
  const chat = () => r.container.read(chatProvider).state.messages;
  const tab = () => r.container.read(activeTabProvider).state;
  return { ...r, startUp, show, drawFirstFrame, offered, chat, tab };
}

/**
 * One stored result as the preference list holds it: a JSON string whose `ts` is the run time in
 * epoch milliseconds.
 */
const pending = (content: string, ts: number) => JSON.stringify({ content, ts });

describe("the main shell's start-up", () => {
  it("leaves the engine alone without a language-model key", async () => {
    const r = await rig({ prefs: { cap_calendar_enabled: true } });
    r.show();
    await r.drawFirstFrame();
    expect(r.container.read(engineProvider).state).toBe("uninitialized");
    expect(r.library.calls).toEqual([]);
    expect(r.tab()).toBe(Tab.home);
  });

  it("starts the engine after the first frame, then registers the enabled capabilities' tools", async () => {
    // The media provider entry is deliberately broken JSON: the engine must start and register
    // tools in spite of it.
    const r = await rig({
      prefs: { cap_calendar_enabled: true },
      secrets: { llm_api_key: "key-1", [MEDIA_PROVIDERS_KEY]: "[not a list" },
    });
    r.container.read(engineProvider).toolHandlers.set("calendar_read_events", async () => "[]");
    r.show();
    // The steps that do not wait for a frame get their turn here, so the empty call list shows
    // that the engine start alone is held back.
    await settle();
    expect(r.library.calls).toEqual([]);
    await r.drawFirstFrame();
    const names = r.library.names();
    // Needed beside the order check: a missing init would have index -1, and any registration
    // would then count as later.
    expect(names).toContain("quelt_init");
    expect(names.indexOf("quelt_register_platform_tool")).toBeGreaterThan(
      names.indexOf("quelt_init"),
    );
    expect(r.library.callsTo("quelt_register_platform_tool")[0]?.args[0]).toBe(
      "calendar_read_events",
    );
  });

  it("starts a custom endpoint that has no key", async () => {
    const r = await rig({
      prefs: { llm_provider: "custom", llm_api_base: "http://127.0.0.1:9/v1" },
    });
    r.show();
    await r.drawFirstFrame();
    expect(r.container.read(engineProvider).state).toBe("ready");
    // The first argument of the init call is the configuration as JSON; the missing key is passed
    // as an empty string.
    expect(JSON.parse(String(r.library.callsTo("quelt_init")[0]?.args[0]))).toMatchObject({
      api_key: "",
    });
  });

  it("hands what the engine it started says to the conversation before any send", async () => {
    const r = await rig({ secrets: { llm_api_key: "key-1" } });
    r.show();
    await r.drawFirstFrame();
    // Nothing has been sent yet, so this passes only if the conversation already listens to the
    // engine that the chain started.
    r.postToken({
      type: "error",
      content: "400 Bad Request: tool_calls must be followed by tool messages",
      session_id: "default",
    });
    await settle();
    expect(r.chat().at(-1)?.content).toContain("Session error detected");
    expect(r.library.callsTo("quelt_clear_session")).toHaveLength(1);
  });

  it("registers no tools when the shell closed while the engine started", async () => {
    const r = await rig({ prefs: { cap_calendar_enabled: true }, secrets: { llm_api_key: "k" } });
    // Capability and handler are set as in the registering test, so the closed shell is what keeps
    // the tool out.
    r.container.read(engineProvider).toolHandlers.set("calendar_read_events", async () => "[]");
    const hide = r.show();
    // Detaching does not cancel the held callback. The engine still starts, but registerAfterStart
    // then answers false.
    hide();
    await r.drawFirstFrame();
    expect(r.library.names()).toContain("quelt_init");
    expect(r.library.callsTo("quelt_register_platform_tool")).toEqual([]);
  });

  it.each([
    [true, [["startService", { channel_count: 0, cron_job_count: 0 }]]],
    [false, []],
  ])("with the background setting %s starts the foreground service: %j", async (on, calls) => {
    const r = await rig({ prefs: { background_service_enabled: on } });
    r.show();
    // Checked without settling, because the service start is requested synchronously within
    // attach.
    expect(r.channel(serviceChannelContract.name).calls).toEqual(calls);
  });

  it("adds the results stored while away, oldest first with their times, at start and on each return", async () => {
    const r = await rig({ prefs: { [PENDING_RESULTS_KEY]: [pending("first", 1000)] } });
    r.show();
    await settle();
    expect(r.chat().map((m) => [m.content, m.timestamp.getTime()])).toEqual([["first", 1000]]);

    r.lifecycle.set("paused");
    await r.preferences.set(PENDING_RESULTS_KEY, [pending("second", 2000), pending("third", 3000)]);
    r.lifecycle.set("resumed");
    await settle();
    // The second return finds the store already drained. Had the results stayed stored, "second"
    // and "third" would appear twice.
    r.lifecycle.set("paused");
    r.lifecycle.set("resumed");
    await settle();
    expect(r.chat().map((m) => m.content)).toEqual(["first", "second", "third"]);
  });

  it("shows at start a reminder that fell due while the app was closed, and a tap on it changes nothing", async () => {
    // The trigger time is long past, so restoring the reminders shows this one at once instead of
    // leaving it for later.
    const due = {
      id: 1000,
      title: "T",
      message: "Stretch",
      trigger_time: "2020-01-01T09:00:00.000",
    };
    const r = await rig({ prefs: { [REMINDERS_KEY]: JSON.stringify([due]) } });
    r.show();
    await settle();
    expect(r.notifications.shown.map((n) => [n.id, n.body])).toEqual([[1000, "Stretch"]]);
    // The tap handler of the chain is for automation results only; a reminder's tap must neither
    // add a message nor switch to the chat.
    r.notifications.tap(1000);
    await settle();
    expect([r.chat(), r.tab()]).toEqual([[], Tab.home]);
  });

  it("adds a tapped result now, opens the chat, and the return to the app does not add it again", async () => {
    const r = await rig();
    r.show();
    await settle();
    r.lifecycle.set("paused");
    const automation = r.container.read(automationNotificationsProvider);
    await automation.showResult("preview", "the full result");
    // A tapped result is added without a run time, so its message must be stamped no earlier than
    // this moment.
    const before = Date.now();
    const [notification] = r.notifications.shown;
    r.notifications.tap(notification?.id ?? -1);
    await settle();
    // This return drains the store again. The single message below shows that the tap had already
    // taken its result out.
    r.lifecycle.set("resumed");
    await settle();
    const messages = r.chat();
    expect(messages.map((m) => [m.role, m.content])).toEqual([["automation", "the full result"]]);
    expect(messages[0]?.timestamp.getTime()).toBeGreaterThanOrEqual(before);
    expect(r.tab()).toBe(Tab.chat);
  });

  it("opens the chat without adding a tapped result that the return to the app brought in first", async () => {
    const r = await rig();
    r.show();
    await settle();
    r.lifecycle.set("paused");
    await r.container.read(automationNotificationsProvider).showResult("p", "result");
    // Here the return comes first and adds the result, so the later tap is reported as already
    // delivered and only selects the chat tab.
    r.lifecycle.set("resumed");
    await settle();
    r.notifications.tap(r.notifications.shown[0]?.id ?? -1);
    await settle();
    expect(r.chat().map((m) => m.content)).toEqual(["result"]);
    expect(r.tab()).toBe(Tab.chat);
  });

  // The failed check is not up to date either, but its version is null, and that alone keeps the
  // dialog away.
  it.each([
    [{ ...UP_TO_DATE, latestVersion: "2.0.0", isUpToDate: false }, ["2.0.0"]],
    [{ ...UP_TO_DATE, isUpToDate: false, failure: "unreachable" as const }, []],
    [UP_TO_DATE, []],
  ])("offers the update of %j once", async (update, offered) => {
    const r = await rig({ update });
    r.show();
    await settle();
    // Attaches a second view to the same chain. The check does not run again, so one version gives
    // one offer, not two.
    r.show();
    await settle();
    expect(r.offered).toEqual(offered);
  });
});
