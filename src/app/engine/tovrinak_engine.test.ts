/*
 * Drives the engine wrapper from start to stop against a scripted library, loader and set of
 * message ports, checking what reaches the library, what the caller gets back and what is logged.
 * The fakes of a rig append to one shared journal, so a test can compare the order of events
 * across the loader, the library and the ports. Log capture is shared by the whole module and
 * renewed around each test, and the prepared rigs empty it after their start. Rigs come in three
 * states, uninitialized, error and ready, and tables of operations run against them to show which
 * states allow a call and which give a fallback.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CallableExportName, EngineArg, EngineReturn } from "../../platform/engine_library";
import { EngineLoadError } from "../../platform/engine_library";
import type { JsonObject, JsonValue } from "../../platform/json";
import { POSTING_ENTRY_POINT } from "../../platform/message_ports";
import type { ScriptedReply } from "./testing/fake_engine_library";
import {
  deferred,
  FakeEngineLibrary,
  FakeEngineLoader,
  intReply,
  textReply,
} from "./testing/fake_engine_library";
import { FakeMessagePorts } from "./testing/fake_message_ports";
import { captureLog } from "./testing/log_capture";
import type { TokenMessage } from "./token_stream";
import type { ChannelEvent } from "./channel_event_stream";
import { EngineStatus, engineStatusText, TovrinakEngine } from "./tovrinak_engine";

/**
 * The start test compares quelt_init's argument with this exact string, so the engine must pass
 * the configuration on as it got it, without parsing and rewriting it.
 */
const CONFIG = '{"workspace":"/w","provider":"openai","model":"m","api_key":"k","api_base":""}';

let log: ReturnType<typeof captureLog>;
// Capture starts before a test builds its engine, so lines logged during the start are caught too.
beforeEach(() => {
  log = captureLog();
});
// Runs after a failed test as well, so one failure does not leave the capture in place for the
// next test.
afterEach(() => log.restore());

/**
 * Builds an engine that has not been started, which is why the tables below use this function
 * itself as the "uninitialized" case. The fakes must share the one journal array: with separate
 * arrays the order between a port opening and a library call could not be checked.
 */
function rig() {
  const journal: string[] = [];
  const library = new FakeEngineLibrary(journal);
  const loader = new FakeEngineLoader(library, journal);
  const ports = new FakeMessagePorts(journal);
  const engine = new TovrinakEngine({ engine: loader, ports });
  const tokens: TokenMessage[] = [];
  // May be called again on the same rig for a restart. Each start gets a callback that pushes to
  // the same array, so tokens of later runs are added to those of earlier ones.
  const start = () => engine.init(CONFIG, (t) => tokens.push(t));
  /** The journal from here on. */
  const mark = () => {
    // Remembers a position and slices when the returned function is called, so the mark can be set
    // before an operation and read after it. After one successful start the journal holds nine
    // entries, so `from` is 9, and a stop then yields entries 9 to 12: quelt_stop and three
    // closes.
    const from = journal.length;
    return () => journal.slice(from);
  };
  return { journal, library, loader, ports, engine, tokens, start, mark };
}

async function started() {
  const r = rig();
  await r.start();
  // Drops the two lines logged by the start, so tests can compare the whole log with what their
  // own steps wrote. The journal keeps its start entries, and tests that need a clean view of it
  // use `mark`.
  log.lines.length = 0;
  return r;
}

/** A rig whose start the library refused, so its status is `error`. */
async function refused() {
  const r = rig();
  // The scripted code is used up by this start. A further start on the same rig is accepted unless
  // the test scripts another refusal.
  r.library.replyOnce("quelt_init", intReply(3));
  await r.start();
  log.lines.length = 0;
  return r;
}

/**
 * Takes the first of a run's three consecutive port numbers: token is p, tool p + 1 and channel
 * events p + 2. The first run uses 1001 to 1003, the next begins at 1004. quelt_init comes last
 * because by then the library must already have been given the three ports it posts to.
 */
const startCalls = (p: number) => [
  "open library",
  `open ${p}`,
  `open ${p + 1}`,
  "call quelt_init_runtime_api",
  "call quelt_set_token_port",
  "call quelt_set_tool_dispatch_port",
  `open ${p + 2}`,
  "call quelt_set_channel_event_port",
  "call quelt_init",
];
/**
 * Ports close in the order they were opened, and this order is part of what the stop tests check.
 */
const closes = (p: number) => [`close ${p}`, `close ${p + 1}`, `close ${p + 2}`];

describe("TovrinakEngine start, stop and restart", () => {
  it("starts in the fixed order and becomes ready", async () => {
    const { journal, library, ports, engine, start } = rig();
    expect(engine.status).toBe(EngineStatus.uninitialized);
    await start();
    expect(journal).toEqual(startCalls(1001));
    // The journal records names without arguments, so this is what ties 1001 to the token port,
    // 1002 to the tool port and 1003 to the channel-event port.
    expect(library.calls.map((c) => c.args)).toEqual([
      [POSTING_ENTRY_POINT],
      [1001],
      [1002],
      [1003],
      [CONFIG],
    ]);
    // A count of 0 would mean a port whose messages nobody takes, and 2 a port listened to twice.
    expect(ports.opened.map((p) => p.listenCalls)).toEqual([1, 1, 1]);
    expect(engine.status).toBe(EngineStatus.ready);
    expect(log.lines).toEqual([
      "[TovrinakEngine] init: starting",
      "[TovrinakEngine] init: success (ready)",
    ]);
  });

  it("hands token messages to the start's callback", async () => {
    const { ports, library, tokens } = await started();
    // Posts the raw JSON text as the library would, so the decoding into a token message is
    // covered along with the delivery.
    ports.post(library.lastPort("token"), '{"type":"token","content":"Hi","session_id":"default"}');
    expect(tokens.map((t) => t.content)).toEqual(["Hi"]);
  });

  it("stops with quelt_stop alone, then closes token, tool and channel-event ports", async () => {
    const { engine, mark } = await started();
    const since = mark();
    await engine.stop();
    // Exact equality also proves that stop makes no other library call, such as one to reset a
    // port. The library is stopped before the ports close, so anything it posts while stopping
    // still finds them open.
    expect(since()).toEqual(["call quelt_stop", ...closes(1001)]);
    expect(engine.status).toBe(EngineStatus.uninitialized);
  });

  it("restarts with a new binding and three new port numbers", async () => {
    const { engine, loader, library, start, mark } = await started();
    const first = [
      library.lastPort("token"),
      library.lastPort("tool"),
      library.lastPort("channel"),
    ];
    const since = mark();
    await engine.stop();
    await start();
    // The second sequence begins with "open library" again: a stop gives up the binding, and a
    // restart does not reuse it.
    expect(since()).toEqual(["call quelt_stop", ...closes(1001), ...startCalls(1004)]);
    const second = [
      library.lastPort("token"),
      library.lastPort("tool"),
      library.lastPort("channel"),
    ];
    // Six distinct numbers mean that a late message addressed to a port of the old run cannot land
    // in the new one.
    expect(new Set([...first, ...second]).size).toBe(6);
    expect(loader.opens).toBe(2);
    expect(engine.status).toBe(EngineStatus.ready);
  });

  it("closes the ports of a refused start at once, and starts again without a stop", async () => {
    const { engine, library, ports, journal, start, mark } = rig();
    library.replyOnce("quelt_init", intReply(3));
    await start();
    expect(engine.status).toBe(EngineStatus.error);
    // The closes follow the refusal directly, with no quelt_stop between them, since the library
    // did not accept the run.
    expect(journal).toEqual([...startCalls(1001), ...closes(1001)]);
    expect(log.lines.at(-1)).toBe("[TovrinakEngine] init: FAILED (result=3)");
    // A post to a closed port reports false, so a message arriving late from the refused start
    // goes nowhere.
    expect(ports.post(1001, '{"type":"done","content":"","session_id":"default"}')).toBe(false);

    const since = mark();
    await start();
    expect(since()).toEqual(startCalls(1004));
    // Covers both starts: leaving the error state needs no stop call, neither from the test nor
    // from within init.
    expect(library.callsTo("quelt_stop")).toEqual([]);
    expect(engine.status).toBe(EngineStatus.ready);
  });

  it("stays in error when a start from error is refused again", async () => {
    const { engine, library, start } = await refused();
    // `refused` used up its own scripted code, so the second refusal has to be scripted here. A
    // negative code counts as a refusal just like the 3 used there.
    library.replyOnce("quelt_init", intReply(-1));
    await start();
    expect(engine.status).toBe(EngineStatus.error);
    expect(log.lines.at(-1)).toBe("[TovrinakEngine] init: FAILED (result=-1)");
  });

  it.each([
    ["uninitialized", rig],
    ["error", refused],
    ["ready", started],
  ] as const)(
    "lets a loader error through from %s, status and ports unchanged",
    async (from, make) => {
      // Failing to open the library is the one start failure here that rejects. It happens before
      // anything else has changed, so the previous state stays valid, even a ready run with its
      // ports.
      const { engine, loader, ports, start, mark } = await make();
      loader.failWith = new EngineLoadError("libquelt.so: cannot open shared object file");
      // Gives 0 for the uninitialized and refused rigs and 3 for the started one, whose run must
      // survive the failed attempt.
      const openPorts = ports.opened.filter((p) => !p.closed).length;
      const since = mark();
      await expect(start()).rejects.toBe(loader.failWith);
      // Works because the status values are plain strings equal to the state names in the table.
      expect(engine.status).toBe(from);
      expect(since()).toEqual(["open library"]);
      expect(ports.opened.filter((p) => !p.closed).length).toBe(openPorts);
    },
  );

  // The last column shows how far the start got. If the second open fails, only 1001 exists to be
  // closed; if the token port call fails, 1001 and 1002 do; once quelt_init is reached, 1003 is
  // the last to close.
  it.each<[string, (r: ReturnType<typeof rig>) => void, string, string]>([
    [
      "the second port cannot be opened",
      (r) => {
        // Bound before it is replaced, so the calls other than the second still reach the fake's
        // own method with the right `this`.
        const open = r.ports.open.bind(r.ports);
        let n = 0;
        r.ports.open = () =>
          ++n === 2 ? Promise.reject(new Error("host connection closed")) : open();
      },
      "[TovrinakEngine] init: call failed: Error: host connection closed",
      "close 1001",
    ],
    [
      "quelt_set_token_port fails",
      (r) => r.library.replyOnce("quelt_set_token_port", new Error("host connection closed")),
      "[TovrinakEngine] init: call failed: Error: host connection closed",
      "close 1002",
    ],
    [
      "quelt_init fails",
      (r) => r.library.replyOnce("quelt_init", new Error("host connection closed")),
      "[TovrinakEngine] init: call failed: Error: host connection closed",
      "close 1003",
    ],
    [
      "quelt_init answers a text",
      (r) => r.library.replyOnce("quelt_init", textReply("0")),
      "[TovrinakEngine] init: call failed: EngineReplyError: quelt_init answered a text reply instead of an integer",
      "close 1003",
    ],
  ])(
    "ends in error with every opened port closed when %s",
    async (_what, arrange, line, lastClose) => {
      const r = rig();
      arrange(r);
      // Once the library is open, a failed start resolves and shows itself through the status and
      // the log, so callers must look at the status and not wait for a rejection.
      await expect(r.start()).resolves.toBeUndefined();
      expect(r.engine.status).toBe(EngineStatus.error);
      expect(r.ports.opened.every((p) => p.closed)).toBe(true);
      expect(r.journal.at(-1)).toBe(lastClose);
      expect(log.lines.at(-1)).toBe(line);
    },
  );

  it("refuses a start configuration holding a NUL: quelt_init is never called", async () => {
    const { engine, library, ports } = rig();
    // The character sits at index 13, counted from zero: `{"api_key":"` takes indexes 0 to 11 and
    // `a` is 12. The check runs when quelt_init is about to be called, so by then the ports are
    // open and have to be closed again.
    await engine.init('{"api_key":"a\u0000b"}', () => {});
    expect(library.callsTo("quelt_init")).toEqual([]);
    expect(engine.status).toBe(EngineStatus.error);
    expect(ports.opened.every((p) => p.closed)).toBe(true);
    expect(log.lines.at(-1)).toBe(
      "[TovrinakEngine] init: refused argument: argument 1 of quelt_init holds a NUL character at 13",
    );
  });

  it("carries out operations in the order made, so a stop closes its own run's ports", async () => {
    const { engine, journal, library, start } = rig();
    const held = deferred<EngineReturn>();
    // Holds the first start open at its last step while the other three operations are issued, so
    // their order depends on the engine's queue and not on timing.
    library.replyOnce("quelt_init", () => held.promise);
    // None of the four is awaited before the next is made. Without queueing, the stop would run
    // while the first start is unfinished, and the message would be judged against a status that
    // is not ready yet. The message does reach the library, so its status is read when its turn
    // comes, not when it is made.
    const a = start();
    const b = engine.stop();
    const c = start();
    const d = engine.sendMessage("hello");
    held.resolve(intReply(0));
    await Promise.all([a, b, c, d]);
    expect(journal).toEqual([
      ...startCalls(1001),
      "call quelt_stop",
      ...closes(1001),
      ...startCalls(1004),
      "call quelt_send_message",
    ]);
    expect(engine.status).toBe(EngineStatus.ready);
  });

  it("stop before any start raises nothing", async () => {
    const { engine, library } = rig();
    await expect(engine.stop()).resolves.toBeUndefined();
    // An empty call list shows that stop did not reach the library at all when there is no run to
    // end.
    expect(library.calls).toEqual([]);
    expect(engine.status).toBe(EngineStatus.uninitialized);
  });

  it("closes the ports and resets the status even when quelt_stop fails", async () => {
    const { engine, library, ports } = await started();
    // With the library unreachable the ports must still be closed, otherwise a failed stop would
    // leave them open and keep the status ready for a run that is gone. The failure is logged and
    // not thrown.
    library.replyOnce("quelt_stop", new Error("host connection closed"));
    await engine.stop();
    expect(ports.opened.every((p) => p.closed)).toBe(true);
    expect(engine.status).toBe(EngineStatus.uninitialized);
    expect(log.lines).toEqual([
      "[TovrinakEngine] stop: call failed: Error: host connection closed",
    ]);
  });

  it("names statuses as EngineStatus.<member>", () => {
    // Follows the order in which the members are declared, so adding or moving a status means
    // changing this list. The same texts appear in the sendMessage log line.
    expect(Object.values(EngineStatus).map(engineStatusText)).toEqual([
      "EngineStatus.uninitialized",
      "EngineStatus.ready",
      "EngineStatus.error",
    ]);
  });
});

describe("TovrinakEngine.sendMessage", () => {
  // The log shows at most 50 characters. For the 51-character text the trailing `y` is missing
  // from the log line, while the library still receives all 51.
  const fifty = "x".repeat(50);
  it.each([
    ["a short text", "Hello", "Hello"],
    ["exactly 50 characters", fifty, fifty],
    ["51 characters", `${fifty}y`, fifty],
  ])("logs %s and dispatches it for the default session", async (_what, text, shown) => {
    const { engine, library } = await started();
    // A nonzero code from this export is still logged as dispatched; it does not count as a
    // refusal the way it does for quelt_init.
    library.reply("quelt_send_message", intReply(5));
    await engine.sendMessage(text);
    expect(library.callsTo("quelt_send_message")).toEqual([
      { name: "quelt_send_message", args: [text, "default"] },
    ]);
    expect(log.lines).toEqual([
      `[TovrinakEngine] sendMessage: status=EngineStatus.ready msg="${shown}"`,
      "[TovrinakEngine] sendMessage: dispatched to quelt",
    ]);
  });

  it.each([
    ["uninitialized", rig],
    ["error", refused],
  ] as const)("skips while %s", async (status, make) => {
    const { engine, library } = await make();
    await engine.sendMessage("hi");
    expect(library.callsTo("quelt_send_message")).toEqual([]);
    expect(log.lines).toEqual([
      `[TovrinakEngine] sendMessage: status=EngineStatus.${status} msg="hi"`,
      "[TovrinakEngine] sendMessage: SKIPPED (not ready)",
    ]);
  });

  // A refused text never reaches the engine, so the bridge itself ends the turn; a failed
  // call may have reached it, and its answer may still come.
  it.each<[string, ScriptedReply | undefined, string, string, [string, string][]]>([
    [
      "a text holding a NUL",
      undefined,
      "hi\u0000there",
      "[TovrinakEngine] sendMessage: refused argument: argument 1 of quelt_send_message holds a NUL character at 2",
      [["error", "Message not sent: it holds a NUL character, which the engine cannot take."]],
    ],
    [
      "a failed call",
      new Error("host connection closed"),
      "hi",
      "[TovrinakEngine] sendMessage: call failed: Error: host connection closed",
      [],
    ],
  ])("logs %s instead of dispatching", async (_what, reply, text, line, delivered) => {
    const { engine, library, tokens } = await started();
    // The row without a reply leaves the library's normal answer in place, since its text should
    // be refused before any call is made.
    if (reply) library.reply("quelt_send_message", reply);
    await expect(engine.sendMessage(text)).resolves.toBeUndefined();
    // Skips the status line, which is written before the attempt whatever its outcome.
    expect(log.lines.slice(1)).toEqual([line]);
    expect(tokens.map((t) => [t.type, t.content])).toEqual(delivered);
    if (!reply) expect(library.callsTo("quelt_send_message")).toEqual([]);
  });
});

/**
 * Typed as any JSON value so that operations giving an array, an object or a plain text fit in one
 * table.
 */
type Op = (e: TovrinakEngine) => Promise<JsonValue>;
/**
 * One operation and what is expected of it. `args` is what the library must receive after
 * conversion, for example 1 for `true` or "default" where the caller names no session. `good`
 * pairs the raw reply text with the value the caller should get from it.
 */
interface JsonRow {
  readonly op: string;
  readonly run: Op;
  readonly name: CallableExportName;
  readonly args: EngineArg[];
  readonly fallback: JsonValue;
  readonly good: [string, JsonValue];
}
const FAIL = { success: false };
/**
 * Builds the row of an operation that returns a JSON object. The `n` key in the good reply means
 * nothing to the engine, so getting it back shows that the object is passed on whole and not
 * rebuilt from known keys.
 */
const obj = (
  op: string,
  run: Op,
  name: CallableExportName,
  args: EngineArg[],
  fallback: JsonValue = FAIL,
): JsonRow => ({
  op,
  run,
  name,
  args,
  fallback,
  good: ['{"success":true,"n":[1]}', { success: true, n: [1] }],
});

/**
 * A row added here gets 13 tests: one successful call, two states that are not ready, nine bad
 * replies and one check for a fresh fallback.
 */
const jsonRows: JsonRow[] = [
  {
    op: "getHistory",
    // Called without an argument, so the "default" session in `args` must come from the engine.
    run: (e) => e.getHistory(),
    name: "quelt_get_history",
    args: ["default"],
    fallback: [],
    good: ['[{"role":"user","content":"hi"}]', [{ role: "user", content: "hi" }]],
  },
  obj("clearSession", (e) => e.clearSession(), "quelt_clear_session", ["default"]),
  obj("listSkills", (e) => e.listSkills(), "quelt_list_skills", [], { skills: [], count: 0 }),
  obj("uninstallSkill", (e) => e.uninstallSkill("weather"), "quelt_uninstall_skill", ["weather"]),
  obj("cronList", (e) => e.cronList(), "quelt_cron_list", [], { jobs: [], count: 0 }),
  obj("cronCreate", (e) => e.cronCreate('{"name":"j"}'), "quelt_cron_create", ['{"name":"j"}']),
  obj("cronDelete", (e) => e.cronDelete("j1"), "quelt_cron_delete", ["j1"]),
  obj("cronToggle on", (e) => e.cronToggle("j1", true), "quelt_cron_toggle", ["j1", 1]),
  obj("cronToggle off", (e) => e.cronToggle("j1", false), "quelt_cron_toggle", ["j1", 0]),
  obj("triggerGeofence", (e) => e.triggerGeofence("g1"), "quelt_trigger_geofence", ["g1"]),
  obj(
    "heartbeatSetEnabled on",
    (e) => e.heartbeatSetEnabled(true),
    "quelt_heartbeat_set_enabled",
    [1],
  ),
  obj(
    "heartbeatSetEnabled off",
    (e) => e.heartbeatSetEnabled(false),
    "quelt_heartbeat_set_enabled",
    [0],
  ),
  obj(
    "heartbeatSetInterval",
    (e) => e.heartbeatSetInterval(45),
    "quelt_heartbeat_set_interval",
    [45],
  ),
  obj("heartbeatGetStatus", (e) => e.heartbeatGetStatus(), "quelt_heartbeat_get_status", [], {
    enabled: false,
  }),
  {
    op: "heartbeatGetPrompt",
    // Written out because the caller gets the text under the `prompt` key, not the reply object
    // that `obj` expects.
    run: (e) => e.heartbeatGetPrompt(),
    name: "quelt_heartbeat_get_prompt",
    args: [],
    fallback: "",
    good: ['{"prompt":"Check in"}', "Check in"],
  },
  obj("heartbeatSetPrompt", (e) => e.heartbeatSetPrompt("Check in"), "quelt_heartbeat_set_prompt", [
    "Check in",
  ]),
];

/**
 * These fail at different depths. The first five arrive as proper texts and fail on parsing or on
 * the shape of the result. The two bad_text replies pass the binding as valid answers and are
 * turned into the fallback by its caller. The failed call rejects, and the integer makes the
 * binding throw EngineReplyError. An empty array or object is left out because some operations
 * accept one.
 */
const badReplies: [string, ScriptedReply][] = [
  ["text that is not JSON", textReply("oops")],
  ["an empty text", textReply("")],
  ["a JSON number", textReply("5")],
  ["JSON null", textReply("null")],
  ["a JSON text", textReply('"ok"')],
  ["a null pointer", { type: "bad_text", reason: "null" }],
  ["bytes that are not UTF-8", { type: "bad_text", reason: "invalid_utf8" }],
  ["a failed call", new Error("host connection closed")],
  ["a reply of the wrong kind", intReply(0)],
];

describe.each(jsonRows)("TovrinakEngine.$op", (row) => {
  it("calls its export when ready and returns the reply", async () => {
    const { engine, library } = await started();
    library.reply(row.name, textReply(row.good[0]));
    await expect(row.run(engine)).resolves.toEqual(row.good[1]);
    expect(library.callsTo(row.name)).toEqual([{ name: row.name, args: row.args }]);
    // A successful call writes nothing, so any line logged by these operations points to a
    // problem.
    expect(log.lines).toEqual([]);
  });

  it.each([
    ["uninitialized", rig],
    ["error", refused],
  ] as const)("gives the fallback without a call while %s", async (_status, make) => {
    const { engine, library } = await make();
    await expect(row.run(engine)).resolves.toEqual(row.fallback);
    expect(library.callsTo(row.name)).toEqual([]);
  });

  it.each(badReplies)("gives the fallback for %s", async (_what, reply) => {
    const { engine, library } = await started();
    library.reply(row.name, reply);
    await expect(row.run(engine)).resolves.toEqual(row.fallback);
  });

  it("builds the fallback fresh for every call", async () => {
    // No start is needed: an uninitialized engine answers with the fallback straight away, which
    // is the value under test.
    const { engine } = rig();
    const first = await row.run(engine);
    // Alters the returned value as a careless caller might. If the engine handed out one shared
    // object, the added key or element would show up in the second result. A text cannot be
    // altered, so that row passes through both checks untouched.
    if (typeof first === "object" && first !== null)
      (first as { junk?: number } & JsonObject)["junk"] = 1;
    if (Array.isArray(first)) first.push(1);
    await expect(row.run(engine)).resolves.toEqual(row.fallback);
  });
});

describe("TovrinakEngine replies of a particular shape", () => {
  // An empty array from the list operations becomes the usual object with a zero count, while an
  // empty object is returned as it is, without missing keys being filled in. getHistory filters by
  // element: of the six in its mixed array, 1, null, "x" and [] are dropped and the two objects
  // stay in order.
  it.each<
    [string, (e: TovrinakEngine) => Promise<JsonValue>, CallableExportName, string, JsonValue]
  >([
    [
      "listSkills with []",
      (e) => e.listSkills(),
      "quelt_list_skills",
      "[]",
      { skills: [], count: 0 },
    ],
    ["listSkills with {}", (e) => e.listSkills(), "quelt_list_skills", "{}", {}],
    ["cronList with []", (e) => e.cronList(), "quelt_cron_list", "[]", { jobs: [], count: 0 }],
    [
      "getHistory with an object",
      (e) => e.getHistory(),
      "quelt_get_history",
      '{"messages":[]}',
      [],
    ],
    [
      "getHistory with elements that are not objects",
      (e) => e.getHistory(),
      "quelt_get_history",
      '[{"role":"user"},1,null,"x",[],{"role":"assistant"}]',
      [{ role: "user" }, { role: "assistant" }],
    ],
    [
      "heartbeatGetPrompt with a number",
      (e) => e.heartbeatGetPrompt(),
      "quelt_heartbeat_get_prompt",
      '{"prompt":5}',
      "",
    ],
    [
      "heartbeatGetPrompt with null",
      (e) => e.heartbeatGetPrompt(),
      "quelt_heartbeat_get_prompt",
      '{"prompt":null}',
      "",
    ],
    [
      "heartbeatGetPrompt without the key",
      (e) => e.heartbeatGetPrompt(),
      "quelt_heartbeat_get_prompt",
      '{"enabled":true}',
      "",
    ],
    [
      "heartbeatGetPrompt with an array",
      (e) => e.heartbeatGetPrompt(),
      "quelt_heartbeat_get_prompt",
      '["prompt"]',
      "",
    ],
  ])("%s", async (_what, run, name, reply, expected) => {
    const { engine, library } = await started();
    library.reply(name, textReply(reply));
    await expect(run(engine)).resolves.toEqual(expected);
  });

  // Argument numbers in the messages count from one, character positions from zero. In `{"p":"`
  // there are six characters, 0 to 5, so the NUL that follows is at 6. The interval row shows that
  // a number is checked too: 1.5 is refused and not rounded.
  it.each<
    [string, (e: TovrinakEngine) => Promise<JsonValue>, CallableExportName, JsonValue, string]
  >([
    [
      "uninstallSkill",
      (e) => e.uninstallSkill("a\u0000b"),
      "quelt_uninstall_skill",
      FAIL,
      "argument 1 of quelt_uninstall_skill holds a NUL character at 1",
    ],
    [
      "cronCreate",
      (e) => e.cronCreate('{"p":"\u0000"}'),
      "quelt_cron_create",
      FAIL,
      "argument 1 of quelt_cron_create holds a NUL character at 6",
    ],
    [
      "cronDelete",
      (e) => e.cronDelete("\u0000"),
      "quelt_cron_delete",
      FAIL,
      "argument 1 of quelt_cron_delete holds a NUL character at 0",
    ],
    [
      "cronToggle",
      (e) => e.cronToggle("j\u0000", true),
      "quelt_cron_toggle",
      FAIL,
      "argument 1 of quelt_cron_toggle holds a NUL character at 1",
    ],
    [
      "triggerGeofence",
      (e) => e.triggerGeofence("g\u0000"),
      "quelt_trigger_geofence",
      FAIL,
      "argument 1 of quelt_trigger_geofence holds a NUL character at 1",
    ],
    [
      "heartbeatSetPrompt",
      (e) => e.heartbeatSetPrompt("\u0000x"),
      "quelt_heartbeat_set_prompt",
      FAIL,
      "argument 1 of quelt_heartbeat_set_prompt holds a NUL character at 0",
    ],
    [
      "heartbeatSetInterval",
      (e) => e.heartbeatSetInterval(1.5),
      "quelt_heartbeat_set_interval",
      FAIL,
      "argument 1 of quelt_heartbeat_set_interval must be an integer, got 1.5",
    ],
  ])(
    "%s refuses a bad argument visibly and never calls the library",
    async (op, run, name, fallback, reason) => {
      const { engine, library } = await started();
      await expect(run(engine)).resolves.toEqual(fallback);
      expect(library.callsTo(name)).toEqual([]);
      // The wording "refused argument" sets this apart from "call failed": here the library is
      // known not to have acted, while after a failed call that is uncertain.
      expect(log.lines).toEqual([`[TovrinakEngine] ${op}: refused argument: ${reason}`]);
    },
  );

  it("logs a failed call once, naming the operation", async () => {
    const { engine, library } = await started();
    library.reply("quelt_cron_list", new Error("host connection closed"));
    // The caller gets the ordinary fallback, so the log line is the one trace that the list was
    // not really empty.
    await engine.cronList();
    expect(log.lines).toEqual([
      "[TovrinakEngine] cronList: call failed: Error: host connection closed",
    ]);
  });
});

/** Posts a tool request on the run's tool port and waits for the decoded result. */
async function request(r: ReturnType<typeof rig>, tool: string, n: number, requester?: string) {
  // `n` makes the request id and is also handed to `waitForCall`, so tests number their requests
  // 1, 2, 3 within a rig to get the answer to the request just posted.
  const message: JsonObject = { request_id: `r${n}`, tool_name: tool, params: {} };
  // Left out when no requester is given, so the message then has no such key at all.
  if (requester) message["requester_id"] = requester;
  r.ports.post(r.library.lastPort("tool"), JSON.stringify(message));
  const call = await r.library.waitForCall("quelt_tool_result", n);
  // The second argument of quelt_tool_result is the result as JSON text; the first is the request
  // id.
  return JSON.parse(call.args[1] as string) as JsonObject;
}

/**
 * Passed to the engine as an object and expected at the library as its JSON text.
 */
const schema = { type: "object", properties: { q: { type: "string" } } };

describe("TovrinakEngine tools", () => {
  it("registers a tool with the library and its handler with the dispatcher", async () => {
    const r = await started();
    // The last argument says whether a run of the tool needs approval; false lets the handler run
    // without asking.
    await r.engine.registerPlatformTool(
      "web_search",
      "Search the web",
      schema,
      async () => "found",
      false,
    );
    expect(r.library.callsTo("quelt_register_platform_tool")[0]?.args).toEqual([
      "web_search",
      "Search the web",
      JSON.stringify(schema),
    ]);
    expect(log.lines).toEqual(["[TovrinakEngine] registerPlatformTool: registered web_search"]);
    // Sends a request through the tool port, which proves that the handler is in place and not
    // just that the library was told of the tool.
    expect(await request(r, "web_search", 1)).toMatchObject({ success: true, data: "found" });
  });

  it.each([
    ["uninitialized", rig],
    ["error", refused],
  ] as const)("skips registering while %s", async (_status, make) => {
    const { engine, library } = await make();
    await engine.registerPlatformTool("t", "d", schema, async () => "", false);
    expect(library.callsTo("quelt_register_platform_tool")).toEqual([]);
    expect(log.lines).toEqual(["[TovrinakEngine] registerPlatformTool: SKIPPED (not ready)"]);
  });

  // In these three cases the library does not confirm the tool, so its handler must not stay
  // behind in the dispatcher, where a request could still run it.
  it.each<[string, (r: ReturnType<typeof rig>) => void, string, string]>([
    [
      "refused by the library with code 3",
      (r) => r.library.reply("quelt_register_platform_tool", intReply(3)),
      "t",
      "[TovrinakEngine] registerPlatformTool: FAILED t (result=3)",
    ],
    [
      "given a description holding a NUL",
      () => {},
      "t\u0000",
      "[TovrinakEngine] registerPlatformTool: refused argument: argument 1 of quelt_register_platform_tool holds a NUL character at 1",
    ],
    [
      "not answered by the library",
      (r) => r.library.reply("quelt_register_platform_tool", new Error("host connection closed")),
      "t",
      "[TovrinakEngine] registerPlatformTool: call failed: Error: host connection closed",
    ],
  ])("drops the handler of a tool %s", async (_what, arrange, name, line) => {
    const r = await started();
    arrange(r);
    let ran = false;
    await r.engine.registerPlatformTool(
      name,
      "d",
      schema,
      async () => {
        ran = true;
        return "";
      },
      false,
    );
    expect(log.lines).toEqual([line]);
    // The name with a NUL survives the trip because JSON writes it as an escape, so the error text
    // can be compared with the original name.
    const result = await request(r, name, 1);
    expect(result).toMatchObject({
      success: false,
      error: `No handler registered for tool: ${name}`,
    });
    expect(ran).toBe(false);
  });

  it("unregisters before any start without doing anything", async () => {
    const { engine, library } = rig();
    await expect(engine.unregisterPlatformTool("t")).resolves.toBeUndefined();
    expect(library.calls).toEqual([]);
    // Unlike registering, which logs that it was skipped, unregistering without a run is silent.
    expect(log.lines).toEqual([]);
  });

  it("unregisters from the dispatcher and the library when ready", async () => {
    const r = await started();
    await r.engine.registerPlatformTool("t", "d", schema, async () => "ok", false);
    // The library's code does not change the outcome: with 9 the tool is still logged as
    // unregistered, and its handler is gone as the request below shows.
    r.library.reply("quelt_unregister_platform_tool", intReply(9));
    await r.engine.unregisterPlatformTool("t");
    expect(r.library.callsTo("quelt_unregister_platform_tool")[0]?.args).toEqual(["t"]);
    expect(log.lines.at(-1)).toBe("[TovrinakEngine] unregisterPlatformTool: unregistered t");
    expect(await request(r, "t", 1)).toMatchObject({ success: false });
  });

  it("unregisters only from the dispatcher when not ready", async () => {
    const r = await started();
    await r.engine.registerPlatformTool("t", "d", schema, async () => "ok", false);
    await r.engine.stop();
    log.lines.length = 0;
    await r.engine.unregisterPlatformTool("t");
    expect(r.library.callsTo("quelt_unregister_platform_tool")).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it("passes the approval settings to the run's dispatcher", async () => {
    const r = await started();
    await r.engine.registerPlatformTool("send_sms", "d", schema, async () => "sent", true);
    // No approval callback is installed yet, and a tool that needs approval is then turned down.
    expect(await request(r, "send_sms", 1)).toMatchObject({ success: false });
    // Takes effect on the running dispatcher at once; the tool need not be registered again.
    r.engine.onApprovalRequired = async () => true;
    expect(await request(r, "send_sms", 2)).toMatchObject({ success: true, data: "sent" });
    r.engine.onApprovalRequired = async () => false;
    // With approval switched off the refusing callback above no longer matters, so the third
    // request succeeds.
    r.engine.requireApproval = false;
    expect(await request(r, "send_sms", 3)).toMatchObject({ success: true });
    // The denial holds although approval is off, and its reason reaches the requester as the error
    // text.
    r.engine.remotePermissionChecker = () => ({ decision: "deny", reason: "off" });
    expect(await request(r, "send_sms", 4, "peer")).toMatchObject({ success: false, error: "off" });
  });

  it("takes approval settings before any start without raising", () => {
    const { engine } = rig();
    // There is no dispatcher yet to hold these settings, so the setters must cope with its
    // absence.
    expect(() => {
      engine.requireApproval = false;
      engine.onApprovalRequired = async () => true;
      engine.remotePermissionChecker = () => null;
    }).not.toThrow();
  });

  it("gives a new run an empty dispatcher that asks for approval", async () => {
    const r = await started();
    await r.engine.registerPlatformTool("t", "d", schema, async () => "ok", true);
    // Belongs to the run in progress. After the restart the same tool is denied again, so approval
    // settings and handlers both have to be set anew after every start.
    r.engine.requireApproval = false;
    await r.engine.stop();
    await r.start();
    expect(await request(r, "t", 1)).toMatchObject({ error: "No handler registered for tool: t" });
    await r.engine.registerPlatformTool("t", "d", schema, async () => "ok", true);
    expect(await request(r, "t", 2)).toMatchObject({
      success: false,
      error: expect.stringMatching(/^User denied/),
    });
  });

  it("answers a request still running when its run is stopped and started again", async () => {
    const r = await started();
    const done = deferred<string>();
    await r.engine.registerPlatformTool("slow", "d", schema, () => done.promise, false);
    // Read before the restart, because afterwards `lastPort` gives the new run's tool port.
    const toolPort = r.library.lastPort("tool");
    r.ports.post(toolPort, '{"request_id":"r1","tool_name":"slow"}');
    await r.engine.stop();
    await r.start();
    // The handler finishes when its own run has ended and the next is ready. The result is still
    // sent to the library under the original request id, so the request is not left without an
    // answer.
    done.resolve("finished");
    const call = await r.library.waitForCall("quelt_tool_result");
    expect(JSON.parse(call.args[1] as string)).toMatchObject({
      request_id: "r1",
      data: "finished",
    });
    expect(r.ports.get(toolPort).closed).toBe(true);
  });
});

describe("TovrinakEngine channels", () => {
  it.each([
    ["uninitialized", rig],
    ["error", refused],
  ] as const)("initChannelEvents while %s returns false and installs nothing", async (_s, make) => {
    const { engine, library } = await make();
    // Taken as a baseline because a refused start has already handed over its channel-event port
    // once, while an uninitialized engine has not.
    const before = library.callsTo("quelt_set_channel_event_port").length;
    await expect(engine.initChannelEvents(() => {})).resolves.toBe(false);
    expect(library.callsTo("quelt_set_channel_event_port")).toHaveLength(before);
  });

  it("ignores channel events until initChannelEvents installs a callback", async () => {
    const { engine, library, ports } = await started();
    const port = library.lastPort("channel");
    const events: ChannelEvent[] = [];
    // Arrives before a callback exists and is dropped, not kept for later: the expectation below
    // holds just the second event.
    ports.post(port, '{"type":"channel_status","channel":"slack"}');
    await expect(engine.initChannelEvents((e) => events.push(e))).resolves.toBe(true);
    // The first entry comes from the start and the second from initChannelEvents, which gives the
    // library the same port again and opens no new one.
    expect(library.callsTo("quelt_set_channel_event_port").map((c) => c.args)).toEqual([
      [port],
      [port],
    ]);
    ports.post(port, '{"type":"channel_message","channel":"telegram","content":"hi"}');
    expect(events.map((e) => [e.type, e.channel, e.content])).toEqual([
      ["channel_message", "telegram", "hi"],
    ]);
  });

  it("returns false when the channel-event port cannot be given again", async () => {
    const { engine, library } = await started();
    // Scripted after the start, since the start makes the same call and would otherwise fail.
    library.reply("quelt_set_channel_event_port", new Error("host connection closed"));
    await expect(engine.initChannelEvents(() => {})).resolves.toBe(false);
  });

  // Brings both operations to one signature taking an engine and a channel id, so the NUL case can
  // pass a different id through the same function.
  const channelOps: [
    string,
    (e: TovrinakEngine, id: string) => Promise<number>,
    CallableExportName,
    EngineArg[],
  ][] = [
    [
      "enableChannel",
      (e, id) => e.enableChannel(id, '{"token":"t"}'),
      "quelt_enable_channel",
      ["telegram", '{"token":"t"}'],
    ],
    ["disableChannel", (e, id) => e.disableChannel(id), "quelt_disable_channel", ["telegram"]],
  ];

  describe.each(channelOps)("%s", (op, run, name, args) => {
    // The code is passed on without being judged, whether zero, positive or negative. The value -1
    // is also what the engine itself returns when it has no code from the library.
    it.each([0, 7, -2])("hands the library's code %i to the caller", async (code) => {
      const { engine, library } = await started();
      library.reply(name, intReply(code));
      await expect(run(engine, "telegram")).resolves.toBe(code);
      expect(library.callsTo(name)[0]?.args).toEqual(args);
      expect(log.lines).toEqual([`[TovrinakEngine] ${op}: telegram → result=${code}`]);
    });

    it.each([
      ["uninitialized", rig],
      ["error", refused],
    ] as const)("gives -1 without a call while %s", async (_s, make) => {
      const { engine, library } = await make();
      await expect(run(engine, "telegram")).resolves.toBe(-1);
      expect(library.callsTo(name)).toEqual([]);
    });

    it("gives -1 for a failed call or a refused argument", async () => {
      const { engine, library } = await started();
      // The NUL follows the four characters of "tele", hence position 4 in the log. This step
      // comes before the failing reply is scripted, so the empty call list can be checked in
      // between.
      await expect(run(engine, "tele\u0000gram")).resolves.toBe(-1);
      expect(library.callsTo(name)).toEqual([]);
      library.reply(name, new Error("host connection closed"));
      await expect(run(engine, "telegram")).resolves.toBe(-1);
      expect(log.lines).toEqual([
        `[TovrinakEngine] ${op}: refused argument: argument 1 of ${name} holds a NUL character at 4`,
        `[TovrinakEngine] ${op}: call failed: Error: host connection closed`,
      ]);
    });
  });
});
