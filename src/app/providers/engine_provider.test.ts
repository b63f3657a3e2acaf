/*
 * Drives `EngineNotifier` against in-memory fakes and checks what reaches the engine library, the
 * ports, the workspace files and the tool configuration, along with the verdicts of
 * `remoteDecision`. `rig` builds a new notifier with its own fakes for each test, and its `start`
 * wraps `initialize`. A typical test starts the engine, changes a key, a setting or a file, starts
 * again, and then reads the recorded library calls. Two rules shape most sequences: a start while
 * ready does nothing unless a key or the model endpoint changed, and calls made before a
 * successful start get a fallback or are dropped.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../platform/json";
import { EngineLoadError } from "../../platform/engine_library";
import { MemoryAssets, MemoryFiles } from "../../platform/testing/memory_files";
import { memoryPreferences } from "../../platform/testing/memory_preferences";
import { MemorySecureStore } from "../../platform/testing/memory_secure_store";
import { CapabilityRegistry } from "../capabilities/capability_registry";
import { RemotePermissionManager } from "../capabilities/remote_permission_manager";
import {
  FakeEngineLibrary,
  FakeEngineLoader,
  intReply,
  settle,
} from "../engine/testing/fake_engine_library";
import { FakeMessagePorts } from "../engine/testing/fake_message_ports";
import { captureLog } from "../engine/testing/log_capture";
import type { TokenMessage } from "../engine/token_stream";
import { EngineStatus } from "../engine/tovrinak_engine";
import { MediaProvider } from "../models/media_provider";
import {
  BUNDLED_SKILLS,
  EngineNotifier,
  NOT_READY_TEXT,
  remoteDecision,
  SORVEL_DEVICE_ID_KEY,
  SORVEL_TOKEN_KEY,
} from "./engine_provider";
import type { AppSettings } from "./settings_provider";
import { INITIAL_SETTINGS } from "./settings_provider";
import { ToolConfigNotifier } from "./tool_config_provider";

const SETTINGS: AppSettings = {
  ...INITIAL_SETTINGS,
  loaded: true,
  provider: "openai",
  model: "gpt-test",
};
const WORKSPACE = "/docs/tovrinak_workspace";
const skillAsset = (name: string) => `assets/skills/${name}/SKILL.md`;
const skillFile = (name: string) => `${WORKSPACE}/skills/${name}/SKILL.md`;

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * The library, the loader and the ports are given the same `journal` array. Nothing is started
 * here, so a test can still fill the stores or set a failing reply before the first start.
 */
function rig() {
  const journal: string[] = [];
  const library = new FakeEngineLibrary(journal);
  const loader = new FakeEngineLoader(library, journal);
  const ports = new FakeMessagePorts(journal);
  const files = new MemoryFiles();
  // One asset for each bundled skill, with the skill's name in its text, so a copied file can be
  // matched to its template.
  const assets = new MemoryAssets(
    Object.fromEntries(BUNDLED_SKILLS.map((name) => [skillAsset(name), `# ${name}\n`])),
  );
  const secureStore = new MemorySecureStore();
  const preferences = memoryPreferences();
  const tools = new ToolConfigNotifier();
  const notifier = new EngineNotifier(
    {
      engine: loader,
      ports,
      files,
      assets,
      secureStore,
      preferences,
      serviceAddresses: { gateway: "wss://gateway.test/" },
    },
    tools,
  );
  const tokens: TokenMessage[] = [];
  notifier.onToken = (message) => tokens.push(message);
  // Puts the arguments that vary most first. `initialize` takes the settings first and the media
  // providers before the Tavily key, so the order changes on the way through.
  const start = (
    apiKey = "sk-1",
    brave: string | null = null,
    tavily: string | null = null,
    settings: AppSettings = SETTINGS,
    media: readonly MediaProvider[] | null = null,
  ) => notifier.initialize(settings, apiKey, brave, media, tavily);
  // One entry for each `quelt_init` call, refused ones included, so `configs()[1]` belongs to the
  // second attempt that got as far as the library.
  const configs = () =>
    library.callsTo("quelt_init").map((call) => JSON.parse(String(call.args[0])) as JsonObject);
  return {
    journal,
    library,
    loader,
    ports,
    files,
    assets,
    secureStore,
    preferences,
    notifier,
    tools,
    tokens,
    start,
    configs,
  };
}

describe("EngineNotifier start configuration", () => {
  // The rows compare the whole text, so the order of the fields counts as well as their values. A
  // Brave key that is null or empty leaves its field out, and the locale appears for `hu` but not
  // for `en`.
  it.each([
    [
      "without a Brave key or Hungarian",
      { apiBase: "" },
      null,
      `{"workspace":"${WORKSPACE}","provider":"openai","model":"gpt-test","api_key":"sk-1","api_base":""}`,
    ],
    [
      "with a Brave key and Hungarian, in this order",
      { apiBase: "http://127.0.0.1:9/v1", locale: "hu" },
      "br-1",
      `{"workspace":"${WORKSPACE}","provider":"openai","model":"gpt-test","api_key":"sk-1",` +
        `"api_base":"http://127.0.0.1:9/v1","brave_api_key":"br-1","locale":"hu"}`,
    ],
    [
      "without an empty Brave key and with English",
      { locale: "en" },
      "",
      `{"workspace":"${WORKSPACE}","provider":"openai","model":"gpt-test","api_key":"sk-1","api_base":""}`,
    ],
  ])("is exactly the texts %s", async (_what, changes, brave, expected) => {
    const r = rig();
    await r.start("sk-1", brave, null, { ...SETTINGS, ...changes });
    expect(r.library.callsTo("quelt_init")[0]?.args[0]).toBe(expected);
    expect(r.notifier.state).toBe(EngineStatus.ready);
  });

  it("leaves the Tavily key out of the configuration", async () => {
    const r = rig();
    await r.start("sk-1", null, "tv-1");
    expect(Object.keys(r.configs()[0] ?? {})).not.toContain("tavily_api_key");
    // The Tavily key goes to the tool configuration instead, which is where its value has to turn
    // up.
    expect(r.tools.state.tavilyApiKey).toBe("tv-1");
  });
});

describe("EngineNotifier restarts", () => {
  it("does nothing while ready with the same keys and model endpoint, whatever else changed", async () => {
    const r = rig();
    await r.start("sk-1", "br", null);
    // The locale is part of the start configuration and still does not cause a restart: with the
    // engine ready, only the keys, the provider, the base address and the model are expected to.
    await r.start("sk-1", "br", null, {
      ...SETTINGS,
      locale: "hu",
      toolApprovalRequired: !SETTINGS.toolApprovalRequired,
    });
    expect(r.library.callsTo("quelt_init")).toHaveLength(1);
    expect(r.library.callsTo("quelt_stop")).toHaveLength(0);
    // Three is the count of a single start, one port each for tokens, tools and channels; a
    // restart would have made it six.
    expect(r.ports.opened).toHaveLength(3);
  });

  // Each row gives the keys of the second start, the changed settings and the fields its
  // configuration must contain. An empty last object asks nothing of the configuration, so those
  // rows check the restart itself.
  it.each([
    ["the language-model key", ["sk-2", "br", "tv"], {}, { api_key: "sk-2" }],
    ["the Brave key", ["sk-1", "br-2", "tv"], {}, { brave_api_key: "br-2" }],
    ["the Brave key, now removed", ["sk-1", "", "tv"], {}, {}],
    ["the Tavily key, now none", ["sk-1", "br", null], {}, {}],
    ["the provider", ["sk-1", "br", "tv"], { provider: "custom" }, { provider: "custom" }],
    [
      "the base address",
      ["sk-1", "br", "tv"],
      { apiBase: "http://127.0.0.1:9/v1" },
      { api_base: "http://127.0.0.1:9/v1" },
    ],
    ["the model", ["sk-1", "br", "tv"], { model: "gpt-other" }, { model: "gpt-other" }],
  ] as const)(
    "restarts on three new ports when %s changed",
    async (_what, [api, brave, tavily], changes, config) => {
      const r = rig();
      await r.start("sk-1", "br", "tv");
      // Taken down before the restart, so the port numbers of both runs can be compared
      // afterwards.
      const first = r.ports.opened.map((p) => p.port);

      await r.start(api, brave, tavily, { ...SETTINGS, ...changes });

      expect(r.library.callsTo("quelt_stop")).toHaveLength(1);
      expect(r.ports.opened.slice(0, 3).every((p) => p.closed)).toBe(true);
      const fresh = r.ports.opened.slice(3);
      expect(fresh).toHaveLength(3);
      // No number of the first run may come back, so a message still posted to an old port cannot
      // arrive at a new one.
      expect(fresh.map((p) => p.port).some((n) => first.includes(n))).toBe(false);
      // Asks the library which ports it was last given. The match also fixes the order of opening:
      // token, tool, channel.
      expect([
        r.library.lastPort("token"),
        r.library.lastPort("tool"),
        r.library.lastPort("channel"),
      ]).toEqual(fresh.map((p) => p.port));
      expect(r.configs()[1]).toMatchObject(config);
      expect(r.notifier.state).toBe(EngineStatus.ready);
    },
  );

  it("runs overlapping starts one after the other, so the second finds the first's keys", async () => {
    const r = rig();
    // Both calls are made before either has finished. If they ran interleaved, each could find no
    // running engine and initialise it; in sequence, the second sees the same keys in use and does
    // nothing.
    await Promise.all([r.start(), r.start()]);
    expect(r.library.callsTo("quelt_init")).toHaveLength(1);
    expect(r.ports.opened).toHaveLength(3);
  });

  it("shows the real status when a restart fails after the stop, and starts again later", async () => {
    const r = rig();
    await r.start("sk-1");
    // Set only now, so the first start succeeds and the failure strikes the restart, whose changed
    // key makes it stop the running engine first.
    r.loader.failWith = new EngineLoadError("library gone");

    await expect(r.start("sk-2")).rejects.toThrow("library gone");
    // The old engine is already stopped when the load fails, so leaving the state at `ready` would
    // claim an engine that no longer runs.
    expect(r.notifier.state).toBe(EngineStatus.uninitialized);

    r.loader.failWith = undefined;
    await r.start("sk-2");
    // Two of the three starts got this far, the first and the last; the failed load ended the
    // middle one before `quelt_init`.
    expect(r.library.callsTo("quelt_init")).toHaveLength(2);
    expect(r.notifier.state).toBe(EngineStatus.ready);
  });

  it("shows error for a refused start and tries again with the same keys", async () => {
    const r = rig();
    // Holds for one call only, so the second start gets the library's usual reply and succeeds.
    r.library.replyOnce("quelt_init", intReply(3));
    await r.start();
    expect(r.notifier.state).toBe(EngineStatus.error);
    // The keys are the same as in the refused attempt, yet this is not skipped: the shortcut
    // applies only while the engine is ready.
    await r.start();
    expect(r.notifier.state).toBe(EngineStatus.ready);
  });

  it("runs the start listeners and connects the gateway after every successful start", async () => {
    const r = rig();
    const starts: EngineStatus[] = [];
    // The listener records the state it finds, so the expected list proves both how often it ran
    // and that `ready` was already set by then.
    r.notifier.addStartListener(async () => {
      starts.push(r.notifier.state);
    });
    // Without a stored token the start would skip the gateway, and the count of channel calls
    // below would show nothing.
    r.secureStore.values.set(SORVEL_TOKEN_KEY, "dev-token");
    r.library.replyOnce("quelt_init", intReply(3));

    await r.start("sk-1"); // refused
    await r.start("sk-1");
    await r.start("sk-1"); // no-op
    await r.start("sk-2"); // restart

    // Of the four starts, the refused one and the one with unchanged keys do not count, which
    // leaves the second and the fourth.
    expect(starts).toEqual([EngineStatus.ready, EngineStatus.ready]);
    expect(r.library.callsTo("quelt_enable_channel")).toHaveLength(2);
  });
});

describe("EngineNotifier skill templates", () => {
  it("copies the five templates into the workspace when missing", async () => {
    const r = rig();
    await r.start();
    for (const name of BUNDLED_SKILLS)
      expect(r.files.files.get(skillFile(name))).toBe(`# ${name}\n`);
  });

  it("never overwrites a template and copies a deleted one again at the next start", async () => {
    const r = rig();
    await r.start("sk-1");
    // One template is edited and another deleted between the starts, so a single restart shows
    // both that existing files are kept and that missing ones come back.
    r.files.files.set(skillFile("meeting-prep"), "mine");
    r.files.files.delete(skillFile("health-check"));

    // The new key is what makes this a real start; with the old one the call would do nothing
    // while the engine is ready.
    await r.start("sk-2");

    expect(r.files.files.get(skillFile("meeting-prep"))).toBe("mine");
    expect(r.files.files.get(skillFile("health-check"))).toBe("# health-check\n");
  });

  it("skips a template that cannot be read or written and copies the others", async () => {
    const r = rig();
    // Two separate failures: a template whose asset cannot be read, and one whose file cannot be
    // written. Neither may stop the remaining copies or the start of the engine.
    r.assets.texts.delete(skillAsset("skill-creator"));
    r.files.failWrites.add(skillFile("travel-assistant"));
    await r.start();
    expect(r.files.files.has(skillFile("skill-creator"))).toBe(false);
    expect(r.files.files.has(skillFile("travel-assistant"))).toBe(false);
    expect(r.files.files.get(skillFile("health-check"))).toBe("# health-check\n");
    expect(r.notifier.state).toBe(EngineStatus.ready);
  });
});

describe("EngineNotifier hands keys and media providers to the tools", () => {
  it("clears a search key the user removed at the next start", async () => {
    const r = rig();
    await r.start("sk-1", "br-1", "tv-1");
    expect(r.tools.state).toMatchObject({ braveApiKey: "br-1", tavilyApiKey: "tv-1" });

    // One key is removed as an empty string and the other as null; both must arrive at the tools
    // as null, not linger from the first start.
    await r.start("sk-1", "", null);

    expect(r.tools.state).toMatchObject({ braveApiKey: null, tavilyApiKey: null });
    expect(r.configs()[1]).not.toHaveProperty("brave_api_key");
  });

  it("hands over copies of the usable providers with the settings' models, in the given order", async () => {
    const r = rig();
    // Two of the four are usable: `off` is disabled and `nokey` has an empty key. `fal` carries a
    // 1 where `or` has a 0 and is still expected first, so the given order decides, not that
    // number.
    const given = [
      new MediaProvider("fal", "fal", "fk", true, 1, "own-image", "own-vision"),
      new MediaProvider("off", "openrouter", "ok", false, 0),
      new MediaProvider("nokey", "openrouter", "", true, 0),
      new MediaProvider("or", "openrouter", "ok", true, 0, "own-image", "own-vision"),
    ];
    // Snapshots of the fields, taken so the last check can show that the caller's objects kept
    // their own models and only the copies were changed.
    const before = given.map((p) => ({ ...p }));
    const settings = {
      ...SETTINGS,
      falImageModel: "fal-image",
      openrouterImageModel: "or-image",
      openrouterVisionModel: "or-vision",
    };

    await r.start("sk-1", null, null, settings, given);

    const handed = r.tools.state.mediaProviders;
    // The fal entry takes only its image model from the settings and keeps its own vision model,
    // while the openrouter entry takes both.
    expect(handed.map((p) => [p.id, p.imageModel, p.visionModel])).toEqual([
      ["fal", "fal-image", "own-vision"],
      ["or", "or-image", "or-vision"],
    ]);
    expect(Object.isFrozen(handed)).toBe(true);
    expect(given.map((p) => ({ ...p }))).toEqual(before);
  });

  it("empties the tools' list when no providers are given", async () => {
    const r = rig();
    // Puts an entry in beforehand; otherwise an empty list after the start would not show that the
    // start had cleared anything.
    r.tools.setMediaProviders([new MediaProvider("x", "fal", "k", true, 0)]);
    await r.start();
    expect(r.tools.state.mediaProviders).toEqual([]);
  });
});

describe("EngineNotifier gateway", () => {
  it("enables the gateway channel with its configuration and keeps the device id", async () => {
    const r = rig();
    await r.start();
    // Stores the token and connects at once, which accounts for the first of the two channel calls
    // below. The start itself made none, as no token was stored yet.
    await r.notifier.setSorvelConfig("dev-token");
    const deviceId = r.preferences.getString(SORVEL_DEVICE_ID_KEY);
    expect(deviceId).toMatch(/^tovrinak-go-\d+$/);

    await r.notifier.autoConnectSorvel();

    const calls = r.library.callsTo("quelt_enable_channel");
    // Both calls carry the same device id, so it is made once and then read back. The rig's
    // gateway address ends in a slash, and the joined URL still has just one before `ws/phone`.
    expect(calls.map((c) => c.args)).toEqual([
      [
        "sorvel",
        `{"gateway_url":"wss://gateway.test/ws/phone","device_token":"dev-token","device_id":"${deviceId}"}`,
      ],
      [
        "sorvel",
        `{"gateway_url":"wss://gateway.test/ws/phone","device_token":"dev-token","device_id":"${deviceId}"}`,
      ],
    ]);
    expect(r.secureStore.values.get(SORVEL_TOKEN_KEY)).toBe("dev-token");
    expect(log.lines).toContain(
      "[Engine] autoConnectSorvel: connecting to wss://gateway.test/ws/phone",
    );
    expect(log.lines).toContain("[Engine] autoConnectSorvel: connected successfully");
    // Joins all captured lines, so the token may not appear in any of them, whichever component
    // wrote it.
    expect(log.lines.join("\n")).not.toContain("dev-token");
  });

  it("logs a refused connection with its code", async () => {
    const r = rig();
    await r.start();
    r.library.reply("quelt_enable_channel", intReply(4));
    await r.notifier.setSorvelConfig("dev-token");
    expect(log.lines).toContain("[Engine] autoConnectSorvel: failed (code=4)");
  });

  it("skips without a token, and does nothing at all while not ready", async () => {
    const r = rig();
    // With a token present, only the missing start can be the reason for doing nothing. The empty
    // list of writes shows that no device id is made either.
    r.secureStore.values.set(SORVEL_TOKEN_KEY, "dev-token");
    await r.notifier.autoConnectSorvel();
    expect(log.lines.filter((l) => l.includes("autoConnectSorvel"))).toEqual([]);
    expect(r.preferences.writes).toEqual([]);

    // Removed before the start, because the start makes its own attempt to connect and would
    // otherwise use the token; the log line below comes from that attempt.
    r.secureStore.values.delete(SORVEL_TOKEN_KEY);
    await r.start();
    expect(log.lines).toContain("[Engine] autoConnectSorvel: no token stored, skipping");
    expect(r.library.callsTo("quelt_enable_channel")).toHaveLength(0);
  });
});

describe("remoteDecision", () => {
  // Shared by all rows, which only read it. `calendar` is left unset on purpose for the row about
  // a capability never granted, and the grants count for `sorvel`, not for other requesters.
  const manager = new RemotePermissionManager();
  manager.setPermission("call_log", "read");
  manager.setPermission("contacts", "read");
  manager.setPermission("phone_dial", "read");
  manager.setPermission("wireless_debugging", "read");
  manager.setPermission("clipboard", "ask");
  manager.setPermission("sms", "write");
  // The reason names the capability rather than the tool: a refused `contacts_create` is reported
  // as `contacts`.
  const readOnly = (capability: string) => ({
    decision: "deny",
    reason: `Remote access denied: ${capability} write operations are blocked for sorvel`,
  });

  // An expected null means the check raises no objection. A null requester is local and passes; a
  // remote one is denied for a tool without a capability or a capability without a grant. At `ask`
  // the answer is the same for reading and writing tools, while `read` lets through observing
  // tools only, so `contacts_search` passes and `contacts_create` does not.
  it.each([
    ["a local request", "sms_send", null, null],
    [
      "a tool of no capability",
      "rm_rf",
      "sorvel",
      { decision: "deny", reason: "Remote access denied: rm_rf belongs to no capability" },
    ],
    [
      "a capability never granted",
      "calendar_read_events",
      "sorvel",
      { decision: "deny", reason: "Remote access denied: calendar is blocked for sorvel" },
    ],
    ["an observing tool at Read Only", "calllog_read", "sorvel", null],
    ["another observing tool at Read Only", "contacts_search", "sorvel", null],
    [
      "a writing tool without approval mark at Read Only",
      "contacts_create",
      "sorvel",
      readOnly("contacts"),
    ],
    [
      "a writing tool with approval mark at Read Only",
      "contacts_delete",
      "sorvel",
      readOnly("contacts"),
    ],
    ["a dial at Read Only", "phone_dial", "sorvel", readOnly("phone_dial")],
    [
      "the debug shell at Read Only",
      "enable_wireless_debugging",
      "sorvel",
      readOnly("wireless_debugging"),
    ],
    ["a capability at ask, for an observing tool", "clipboard_read", "sorvel", { decision: "ask" }],
    ["a capability at ask, for a writing tool", "clipboard_write", "sorvel", { decision: "ask" }],
    ["a writable capability", "sms_send", "sorvel", null],
    [
      "another requester",
      "sms_send",
      "other",
      { decision: "deny", reason: "Remote access denied: sms is blocked for other" },
    ],
  ] as const)("judges %s", (_what, tool, requester, expected) => {
    expect(remoteDecision(manager, tool, requester)).toEqual(expected);
  });
});

describe("EngineNotifier tools and approval", () => {
  const clipboard = CapabilityRegistry.byId("clipboard");
  // Narrows the type for the tests below and, should the registry lose the entry, fails with a
  // clear message while the group is being set up.
  if (!clipboard) throw new Error("no clipboard capability");

  it("registers the capability's tools that have a handler, with their schema, when ready", async () => {
    const r = rig();
    // The capability also has `clipboard_read`, but only this tool gets a handler, so the single
    // registration expected below shows that the other one is left out.
    r.notifier.toolHandlers.set("clipboard_write", async () => "ok");
    await r.notifier.registerCapabilityTools(clipboard);
    expect(r.library.callsTo("quelt_register_platform_tool")).toHaveLength(0);

    await r.start();
    // Has to be called again after the start: the earlier call, made while the engine was not
    // ready, registered nothing with the library.
    await r.notifier.registerCapabilityTools(clipboard);

    expect(r.library.callsTo("quelt_register_platform_tool").map((c) => c.args)).toEqual([
      [
        "clipboard_write",
        "Write text to the device clipboard so the user can paste it elsewhere.",
        '{"type":"object","properties":{"text":{"type":"string","description":"Text to copy to clipboard"}},"required":["text"]}',
      ],
    ]);
  });

  /** Posts a tool request and resolves with the result the dispatcher sent. */
  async function request(r: ReturnType<typeof rig>, tool: string, requester?: string) {
    // Plays the engine's part by posting to the tool port of the latest start, so the engine must
    // be started first. `JSON.stringify` drops `requester_id` when it is undefined, which leaves a
    // request without a requester.
    r.ports.post(
      r.library.lastPort("tool"),
      JSON.stringify({ request_id: "q1", tool_name: tool, params: {}, requester_id: requester }),
    );
    await settle();
    // Reads the newest result. If the dispatcher sent none, the text becomes `undefined`, which is
    // not valid JSON, and the parse fails the test.
    const result = r.library.callsTo("quelt_tool_result").at(-1)?.args[1];
    return JSON.parse(String(result)) as JsonObject;
  }

  it("denies an approval-marked tool while nobody can be asked, and runs it once approved", async () => {
    const r = rig();
    let runs = 0;
    r.notifier.toolHandlers.set("clipboard_read", async () => `run ${++runs}`);
    await r.start();
    await r.notifier.registerCapabilityTools(clipboard);
    // At `ask` the remote check neither allows nor denies the tool, so the outcome depends on the
    // approval callback, which is not set yet.
    r.notifier.remotePermissionManager.setPermission("clipboard", "ask");

    expect(await request(r, "clipboard_read", "sorvel")).toMatchObject({
      success: false,
      error: expect.stringContaining("User denied this operation"),
    });
    // The denial has to come before the handler, not merely replace its result.
    expect(runs).toBe(0);

    // From here on someone can be asked, and this one tool is approved. The answer `run 1` below
    // confirms that the denied request never ran the handler.
    r.notifier.onApprovalRequest = async (req) => req.toolName === "clipboard_read";
    expect(await request(r, "clipboard_read", "sorvel")).toMatchObject({
      success: true,
      data: "run 1",
    });
  });

  it("gives the not-ready error entry to the token callback instead of sending", async () => {
    const r = rig();
    await r.notifier.sendMessage("hello");
    // The error arrives as an ordinary token message with no model name, so whoever shows the
    // tokens sees it in the same stream as a reply.
    expect(r.tokens.map((t) => [t.type, t.content, t.modelName])).toEqual([
      ["error", NOT_READY_TEXT, null],
    ]);
    expect(r.library.callsTo("quelt_send_message")).toHaveLength(0);
  });

  it("answers every pass-through with its fallback while not ready", async () => {
    const r = rig();
    expect(await r.notifier.cronList()).toEqual({ jobs: [], count: 0 });
    expect(await r.notifier.heartbeatGetStatus()).toEqual({ enabled: false });
    expect(await r.notifier.heartbeatGetPrompt()).toBe("");
    expect(await r.notifier.getHistory()).toEqual([]);
    expect(await r.notifier.listSkills()).toEqual({ skills: [], count: 0 });
    expect(await r.notifier.cronCreate("{}")).toEqual({ success: false });
    expect(await r.notifier.enableChannel("telegram", "{}")).toBe(-1);
    expect(await r.notifier.initChannelEvents(() => {})).toBe(false);
    // No library call at all, so each fallback above is the notifier's own answer and not a reply
    // from the engine.
    expect(r.library.calls).toHaveLength(0);
  });
});
