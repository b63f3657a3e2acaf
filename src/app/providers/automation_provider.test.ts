/*
 * Checks how the automation notifier mirrors the engine's jobs and check-in, what it does when the
 * engine becomes ready, and how a change passes from the engine to the state, the preferences and
 * the device fences. The helper `rig` builds a container over a fake engine library with canned
 * replies and a recording conversation sink; starting its engine sets off the ready hook. Tests
 * then swap single replies and compare the calls made before and after a change. The overlap suite
 * instead builds the notifier by hand, so that it decides when each list reply arrives.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../platform/json";
import { createStore } from "zustand/vanilla";
import { PlatformException } from "../../platform/method_channel";
import { memoryPreferences } from "../../platform/testing/memory_preferences";
import { cronSchedule } from "../models/cron_job_model";
import { deferred, intReply, settle, textReply } from "../engine/testing/fake_engine_library";
import { captureLog } from "../engine/testing/log_capture";
import { overrideWith } from "./app_container";
import { AutomationNotifier, automationProvider } from "./automation_provider";
import type { ConversationSink } from "./conversation_sink_provider";
import { conversationSinkProvider } from "./conversation_sink_provider";
import { engineProvider } from "./engine_provider";
import { providerRig, READY_SETTINGS } from "./testing/provider_rig";

/**
 * Captured afresh for each test and restored after it, so the lines one test searches cannot come
 * from another.
 */
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * The job in the form the engine's list reply carries. It leaves out the schedule fields a cron
 * job does not use and the last status; the first test below shows that parsing fills these with
 * null.
 */
const JOB = {
  id: "j1",
  name: "Briefing",
  enabled: true,
  schedule: { kind: "cron", expr: "0 9 * * *" },
  state: { lastRunAtMs: 5 },
};

/**
 * Builds the container and its canned replies without starting the engine. `hasChatLog` picks
 * which branch of the ready hook runs, and `prefs` are the stored check-in settings the hook
 * restores from.
 */
function rig(hasChatLog: boolean, prefs = {}) {
  const calls: string[] = [];
  const histories: (readonly JsonObject[])[] = [];
  const sink: ConversationSink = {
    hasChatLog: async () => hasChatLog,
    loadFromHistory: (history) => {
      calls.push("loadFromHistory");
      histories.push(history);
    },
    // Calls the callback it is handed, as a log restore may, so `histories` also proves that the
    // callback reaches the engine's history.
    loadFromChatLog: async (engineHistory) => {
      calls.push("loadFromChatLog");
      histories.push(await engineHistory());
    },
    addAutomationResult: () => {},
  };
  const r = providerRig(prefs, [overrideWith(conversationSinkProvider, sink)]);
  r.library.reply("quelt_get_history", textReply('[{"role":"user","content":"hi"}]'));
  r.library.reply("quelt_cron_list", textReply(JSON.stringify({ jobs: [JOB], count: 1 })));
  r.library.reply(
    "quelt_heartbeat_get_status",
    textReply('{"enabled":true,"interval_minutes":15}'),
  );
  r.library.reply("quelt_heartbeat_get_prompt", textReply('{"prompt":"check in"}'));
  // Has to be read before the engine starts: the container makes the notifier on first read, and
  // its constructor is what subscribes to the engine's status. Made later, it would miss the
  // change to ready and the hook would not run.
  const automation = r.container.read(automationProvider);
  const engine = r.container.read(engineProvider);
  // Settles after initializing because the status subscription starts the ready hook without
  // anyone awaiting it. A test that went on at once could see the state from before the hook's
  // refresh.
  const start = async (key = "sk-1") => {
    await engine.initialize(READY_SETTINGS, key, null, [], null);
    await settle();
  };
  return { ...r, automation, engine, start, calls, histories };
}

describe("AutomationNotifier ready hook", () => {
  it.each([
    [false, "loadFromHistory"],
    [true, "loadFromChatLog"],
  ])("with a chat log %s restores the conversation by %s, then reads the jobs", async (has, by) => {
    const r = rig(has);
    await r.start();
    expect(r.calls).toEqual([by]);
    // The log's restore may ask the engine for an answer the log lacks.
    expect(r.histories).toEqual([[{ role: "user", content: "hi" }]]);
    expect(r.automation.state).toEqual({
      jobs: [
        {
          id: "j1",
          name: "Briefing",
          enabled: true,
          schedule: {
            kind: "cron",
            atMs: null,
            everyMs: null,
            expr: "0 9 * * *",
            lat: null,
            lng: null,
            radiusMeters: null,
            trigger: null,
          },
          state: { lastRunAtMs: 5, lastStatus: null },
        },
      ],
      heartbeat: { enabled: true, intervalMinutes: 15 },
      heartbeatPrompt: "check in",
      loading: false,
    });
  });

  // Three starts leave a single restore, since the hook compares the new status with the previous
  // one and a status that was ready already does not count.
  it("runs on the change to ready only, not on a restart that keeps the status", async () => {
    const r = rig(false);
    r.library.replyOnce("quelt_init", intReply(3));
    await r.start("sk-1");
    await r.start("sk-1");
    await r.start("sk-2");
    expect(r.calls).toEqual(["loadFromHistory"]);
  });

  // Unset preferences fall back to disabled and 30 minutes, and a stored 30 equals that default,
  // so neither case pushes anything. With 45 stored and enabled, the interval goes first, so the
  // check-in is switched on with its interval already set.
  it.each([
    [{}, []],
    [{ heartbeat_enabled: false, heartbeat_interval_minutes: 30 }, []],
    [
      { heartbeat_enabled: true, heartbeat_interval_minutes: 45 },
      ["quelt_heartbeat_set_interval", "quelt_heartbeat_set_enabled"],
    ],
  ])("restores the stored check-in %j by pushing %j", async (prefs, pushed) => {
    const r = rig(false, prefs);
    await r.start();
    const setters = r.library
      .names()
      .filter((n) => n === "quelt_heartbeat_set_interval" || n === "quelt_heartbeat_set_enabled");
    expect(setters).toEqual(pushed);
  });
});

describe("AutomationNotifier.refresh", () => {
  it("keeps what it showed when a reply breaks the strict reading", async () => {
    const r = rig(false);
    await r.start();
    const shown = r.automation.state.jobs;
    // A job with nothing but an id fails the list schema, so the refresh ends in its catch branch.
    // That branch copies the old state, which is why the jobs array below is expected to be the
    // very same object.
    r.library.reply("quelt_cron_list", textReply('{"jobs":[{"id":"j2"}]}'));

    await r.automation.refresh();

    expect(r.automation.state.jobs).toBe(shown);
    expect(r.automation.state.loading).toBe(false);
    expect(log.lines.some((l) => l.startsWith("[AutomationNotifier] refresh() error: "))).toBe(
      true,
    );
  });

  // The engine is not started here; the result must equal the initial state, including the default
  // interval of 30 and `loading` switched back off.
  it("shows no jobs and a disabled check-in while the engine is not ready", async () => {
    const r = rig(false);
    await r.automation.refresh();
    expect(r.automation.state).toEqual({
      jobs: [],
      heartbeat: { enabled: false, intervalMinutes: 30 },
      heartbeatPrompt: "",
      loading: false,
    });
  });
});

describe("AutomationNotifier changes", () => {
  const refused = textReply('{"success":false,"error":"bad expression"}');
  const taken = textReply('{"success":true,"job":{"id":"j9"}}');

  it("creates a job with the payload in its key order, then reads the list again", async () => {
    const r = rig(false);
    await r.start();
    r.library.reply("quelt_cron_create", taken);
    // Counted after the start because the ready hook has already read the list once; comparing
    // with this number isolates the read the change itself causes.
    const lists = r.library.callsTo("quelt_cron_list").length;

    const outcome = await r.automation.createJob("Standup", "Brief me", {
      kind: "every",
      everyMs: 1_800_000,
      atMs: null,
      expr: null,
      lat: null,
      lng: null,
      radiusMeters: null,
      trigger: null,
    });

    expect(outcome).toEqual({ ok: true });
    // Compared as text rather than as an object, so both the key order and the absence of the null
    // schedule fields are pinned. 1800000 ms is a 30 minute interval.
    expect(r.library.callsTo("quelt_cron_create")[0]?.args).toEqual([
      '{"name":"Standup","schedule":{"kind":"every","everyMs":1800000},' +
        '"payload":{"kind":"agent_turn","message":"Brief me","deliver":false,"channel":"chat","to":"automation"}}',
    ]);
    expect(r.library.callsTo("quelt_cron_list")).toHaveLength(lists + 1);
  });

  // Each row wraps its call in a function, so `everyMinute`, a constant declared further down, is
  // not touched until the test runs and the module has been evaluated.
  it.each([
    ["createJob", (r: ReturnType<typeof rig>) => r.automation.createJob("a", "b", everyMinute)],
    ["deleteJob", (r: ReturnType<typeof rig>) => r.automation.deleteJob("j1")],
    ["toggleJob", (r: ReturnType<typeof rig>) => r.automation.toggleJob("j1", false)],
    ["setHeartbeatEnabled", (r: ReturnType<typeof rig>) => r.automation.setHeartbeatEnabled(true)],
    ["setHeartbeatInterval", (r: ReturnType<typeof rig>) => r.automation.setHeartbeatInterval(60)],
    ["setHeartbeatPrompt", (r: ReturnType<typeof rig>) => r.automation.setHeartbeatPrompt("x")],
  ])("%s hands back the engine's refusal and changes nothing", async (_, change) => {
    const r = rig(false);
    await r.start();
    for (const name of [
      "quelt_cron_create",
      "quelt_cron_delete",
      "quelt_cron_toggle",
      "quelt_heartbeat_set_enabled",
      "quelt_heartbeat_set_interval",
      "quelt_heartbeat_set_prompt",
    ] as const) {
      r.library.reply(name, refused);
    }
    // Kept by reference: a refresh would put a new object in its place, so identity proves that a
    // refused change returns before both the refresh and the preference write.
    const before = r.automation.state;
    const lists = r.library.callsTo("quelt_cron_list").length;

    expect(await change(r)).toEqual({ ok: false, error: "bad expression" });

    expect(r.automation.state).toBe(before);
    expect(r.library.callsTo("quelt_cron_list")).toHaveLength(lists);
    expect(r.preferences.getBool("heartbeat_enabled")).toBeUndefined();
    expect(r.preferences.getNumber("heartbeat_interval_minutes")).toBeUndefined();
  });

  // A null error is what the notifier reports when the reply carries no error text; it does not
  // make up a reason.
  it("refuses every change without a reason while the engine is not ready", async () => {
    const r = rig(false);
    expect(await r.automation.toggleJob("j1", true)).toEqual({ ok: false, error: null });
  });

  it("restarts a running check-in at a new interval and stores it", async () => {
    const r = rig(false);
    await r.start();
    r.library.reply("quelt_heartbeat_set_interval", textReply('{"success":true}'));
    r.library.reply("quelt_heartbeat_set_enabled", textReply('{"success":true}'));
    // The rig's status reply says enabled, so the mirrored check-in is on and the interval change
    // must switch it off and on. Slicing from this count leaves just those two calls, with 0 and
    // then 1 as their flag.
    const before = r.library.callsTo("quelt_heartbeat_set_enabled").length;

    await r.automation.setHeartbeatInterval(240);
    // The preference write is started but not awaited by the setter, so the stored value is looked
    // at only after things settle.
    await settle();

    const flags = r.library.callsTo("quelt_heartbeat_set_enabled").slice(before);
    expect(flags.map((c) => c.args[0])).toEqual([0, 1]);
    expect(r.preferences.getNumber("heartbeat_interval_minutes")).toBe(240);
  });

  it("sets and stores an interval without restarting a check-in the state shows off", async () => {
    const r = rig(false);
    // Replaced before the start, so the ready hook's refresh already mirrors a check-in that is
    // off; the setter decides on a restart from that mirrored state, not by asking the engine.
    r.library.reply("quelt_heartbeat_get_status", textReply('{"enabled":false}'));
    await r.start();
    r.library.reply("quelt_heartbeat_set_interval", textReply('{"success":true}'));
    const before = r.library.callsTo("quelt_heartbeat_set_enabled").length;

    expect(await r.automation.setHeartbeatInterval(60)).toEqual({ ok: true });
    await settle();

    expect(r.library.callsTo("quelt_heartbeat_set_enabled")).toHaveLength(before);
    expect(r.preferences.getNumber("heartbeat_interval_minutes")).toBe(60);
  });

  // The canned prompt reply still says "check in", so a refresh would bring that text back. Seeing
  // "news" shows the accepted prompt was put straight into the state.
  it("keeps the prompt the engine took, without a refresh", async () => {
    const r = rig(false);
    await r.start();
    r.library.reply("quelt_heartbeat_set_prompt", textReply('{"success":true}'));
    expect(await r.automation.setHeartbeatPrompt("news")).toEqual({ ok: true });
    expect(r.automation.state.heartbeatPrompt).toBe("news");
  });
});

const everyMinute = {
  kind: "every",
  everyMs: 60_000,
  atMs: null,
  expr: null,
  lat: null,
  lng: null,
  radiusMeters: null,
  trigger: null,
};

describe("AutomationNotifier refreshes that overlap", () => {
  // Without the refresh counter, the first run would finish last and overwrite the list holding j1
  // with its empty one. Being run 1 while the counter stands at 2, it has to drop its result.
  it("keeps the later refresh's list when an earlier one ends after it", async () => {
    const first = deferred<JsonObject>();
    const replies = [first.promise, Promise.resolve({ jobs: [JOB] } as JsonObject)];
    const failure = async () => ({ success: false });
    const engine = {
      store: createStore(() => "uninitialized"),
      state: "uninitialized",
      getHistory: async () => [],
      // Hands out the replies in call order: the first refresh gets the one held back, the second
      // gets the list with j1.
      cronList: () => replies.shift() ?? Promise.resolve({}),
      heartbeatGetStatus: async () => ({ enabled: false }),
      heartbeatGetPrompt: async () => "",
      heartbeatSetEnabled: failure,
      heartbeatSetInterval: failure,
      heartbeatSetPrompt: failure,
      cronCreate: failure,
      cronDelete: failure,
      cronToggle: failure,
    } as unknown as ConstructorParameters<typeof AutomationNotifier>[0]["engine"];
    const automation = new AutomationNotifier({
      engine,
      preferences: memoryPreferences({}),
      fences: { createNativeFence: failure, handleToolCall: failure } as never,
      // The stub store never changes its status, so the ready hook that would ask for the
      // conversation does not run; the throw exposes it if it does.
      conversation: () => {
        throw new Error("not used");
      },
    });

    // Not awaited, yet it runs up to its list request at once. It has therefore taken run number 1
    // and the held reply before the second refresh begins.
    const earlier = automation.refresh();
    await automation.refresh();
    first.resolve({ jobs: [] });
    await earlier;

    expect(automation.state.jobs.map((j) => j.id)).toEqual(["j1"]);
    expect(automation.state.loading).toBe(false);
  });
});

describe("AutomationNotifier place jobs", () => {
  const PLACE = cronSchedule({
    kind: "geofence",
    lat: 47.5,
    lng: 19.04,
    radiusMeters: 200,
    trigger: "exit",
  });
  // The engine's form of a place job, with `radius_meters` where the app's model has
  // `radiusMeters`.
  const FENCE_JOB = {
    id: "j2",
    name: "Home",
    enabled: true,
    schedule: { kind: "geofence", lat: 47.5, lng: 19.04, radius_meters: 200, trigger: "exit" },
  };

  // Starts with a list holding both a cron job and a place job, because deletion looks in the
  // mirrored jobs to learn whether a fence belongs to the id. `phone` answers whatever is called
  // on the fence channel, and `engineCalls` keeps creates and deletes in the order they happened.
  async function placeRig(phone: () => Promise<unknown>) {
    const r = rig(false);
    r.library.reply("quelt_cron_list", textReply(JSON.stringify({ jobs: [JOB, FENCE_JOB] })));
    await r.start();
    r.library.reply("quelt_cron_create", textReply('{"success":true,"job":{"id":"j9"}}'));
    r.library.reply("quelt_cron_delete", textReply('{"success":true}'));
    const fences = r.channel("quelt/geofence");
    fences.answer = phone as typeof fences.answer;
    const engineCalls = () =>
      r.library.calls
        .map((c) => c.name)
        .filter((n) => n === "quelt_cron_create" || n === "quelt_cron_delete");
    return { ...r, fences, engineCalls };
  }

  it("creates the job, then the device fence under its id in the fence request's key order", async () => {
    const r = await placeRig(async () => '{"success":true}');
    expect(await r.automation.createJob("Home", "Welcome home", PLACE)).toEqual({ ok: true });
    expect(r.library.callsTo("quelt_cron_create")[0]?.args[0]).toContain(
      '"schedule":{"kind":"geofence","lat":47.5,"lng":19.04,"radius_meters":200,"trigger":"exit"}',
    );
    expect(r.fences.calls).toEqual([
      ["create", { id: "j9", latitude: 47.5, longitude: 19.04, radius: 200, trigger: "exit" }],
    ]);
    // `toEqual` ignores key order, so the order of the request's keys needs this check of its own.
    expect(Object.keys(r.fences.calls[0]?.[1] as JsonObject)).toEqual([
      "id",
      "latitude",
      "longitude",
      "radius",
      "trigger",
    ]);
    // No delete follows, since a confirmed fence leaves the job in place.
    expect(r.engineCalls()).toEqual(["quelt_cron_create"]);
  });

  it("gives a fence without radius and trigger the defaults", async () => {
    const r = await placeRig(async () => '{"success":true}');
    const bare = cronSchedule({ kind: "geofence", lat: 1, lng: 2 });
    await r.automation.createJob("a", "b", bare);
    expect(r.fences.calls[0]?.[1]).toEqual({
      id: "j9",
      latitude: 1,
      longitude: 2,
      radius: 100,
      trigger: "enter",
    });
  });

  // Only an object whose `success` is true confirms a fence. Otherwise the reason is the answer's
  // own error text if it has one, and else the raw answer, as with "done"; a thrown platform error
  // supplies its message.
  it.each<[string, () => Promise<unknown>, string]>([
    ["a refusal", async () => '{"success":false,"error":"too many fences"}', "too many fences"],
    ["an object without success", async () => '{"registered":true}', '{"registered":true}'],
    ["no answer", async () => null, "No result"],
    ["an answer that is not JSON", async () => "done", "done"],
    [
      "a platform error",
      () => Promise.reject(new PlatformException("PERMISSION_DENIED", "no location")),
      "no location",
    ],
  ])("deletes the job again after %s and says why", async (_, phone, why) => {
    const r = await placeRig(phone);
    const lists = r.library.callsTo("quelt_cron_list").length;
    const outcome = await r.automation.createJob("Home", "Welcome home", PLACE);
    expect(outcome).toEqual({
      ok: false,
      error: expect.stringContaining(why) as string,
      fence: "refused",
    });
    expect(r.engineCalls()).toEqual(["quelt_cron_create", "quelt_cron_delete"]);
    expect(r.library.callsTo("quelt_cron_delete")[0]?.args).toEqual(["j9"]);
    // The list is read again even though the fence was refused, so the mirror matches the engine
    // after the job was created and deleted.
    expect(r.library.callsTo("quelt_cron_list")).toHaveLength(lists + 1);
  });

  it("registers no fence when the engine's reply names no job", async () => {
    const r = await placeRig(async () => '{"success":true}');
    // The engine accepts the job but gives no id, and without one there is nothing to register the
    // fence under or to delete the job by.
    r.library.reply("quelt_cron_create", textReply('{"success":true,"job":{}}'));
    expect(await r.automation.createJob("Home", "x", PLACE)).toEqual({
      ok: false,
      error: null,
      fence: "noJobId",
    });
    expect(r.fences.calls).toEqual([]);
  });

  it("removes a place job's fence only after the engine deleted the job", async () => {
    const r = await placeRig(async () => '{"success":true}');
    expect(await r.automation.deleteJob("j1")).toEqual({ ok: true });
    expect(r.fences.calls).toEqual([]);
    expect(await r.automation.deleteJob("j2")).toEqual({ ok: true });
    expect(r.fences.calls).toEqual([["remove", { id: "j2" }]]);

    // The canned list still contains j2 after the deletion above, so the notifier still knows it
    // as a place job. The unchanged fence count therefore comes from the engine's refusal, not
    // from a forgotten job.
    r.library.reply("quelt_cron_delete", textReply('{"success":false,"error":"busy"}'));
    expect(await r.automation.deleteJob("j2")).toEqual({ ok: false, error: "busy" });
    expect(r.fences.calls).toHaveLength(1);
  });

  // An id missing from the mirrored jobs cannot be recognised as a place job, so the engine's
  // delete succeeds and the device is not asked.
  it("removes no fence for a job the last refresh did not bring", async () => {
    const r = await placeRig(async () => '{"success":true}');
    expect(await r.automation.deleteJob("j-new")).toEqual({ ok: true });
    expect(r.fences.calls).toEqual([]);
  });

  // The engine has already deleted the job by then, so the failed removal is logged and the
  // outcome stays ok; the refresh must still follow, or the deleted job would stay on show.
  it("still reads the list again when the fence's removal fails", async () => {
    const r = await placeRig(() => Promise.reject(new PlatformException("ERROR", "gone")));
    const lists = r.library.callsTo("quelt_cron_list").length;
    expect(await r.automation.deleteJob("j2")).toEqual({ ok: true });
    expect(r.library.callsTo("quelt_cron_list")).toHaveLength(lists + 1);
  });
});
