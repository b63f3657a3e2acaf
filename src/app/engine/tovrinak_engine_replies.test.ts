/*
 * Runs the engine facade's JSON-answering operations against a scripted library and checks what
 * each call resolves to, what reached the library and what was logged. One table pairs an
 * operation with its export, expected arguments, fallback and a good reply, and one describe block
 * puts each row through the same four tests. Two later tables hold what cannot be shared between
 * operations: replies that parse but have a particular shape, and arguments refused before the
 * call. The tests build their own engine, so a scripted reply or a changed result stays within one
 * test.
 */
import { describe, expect, it } from "vitest";
import type { CallableExportName, EngineArg } from "../../platform/engine_library";
import type { JsonObject, JsonValue } from "../../platform/json";
import type { ScriptedReply } from "./testing/fake_engine_library";
import { intReply, textReply } from "./testing/fake_engine_library";
import type { TovrinakEngine } from "./tovrinak_engine";
import { log, refused, rig, started, setUpEngineRig } from "./testing/engine_rig";

setUpEngineRig();

type Op = (e: TovrinakEngine) => Promise<JsonValue>;
/**
 * One operation's contract. The fallback here must equal what the facade's own fallback function
 * builds, since the tests compare the two by value.
 */
interface JsonRow {
  readonly op: string;
  readonly run: Op;
  readonly name: CallableExportName;
  /**
   * The arguments as the library receives them, after the facade has turned booleans into 1 or 0
   * and added the session "default".
   */
  readonly args: EngineArg[];
  readonly fallback: JsonValue;
  /**
   * The raw reply text, then the value the operation must make of it.
   */
  readonly good: [string, JsonValue];
}
const FAIL = { success: false };
/**
 * Builds a row for an operation that goes through objectCall. That path hands back a parsed object
 * unchanged, so one good reply serves all these rows, and its extra field "n" shows that unknown
 * keys survive.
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

const jsonRows: JsonRow[] = [
  {
    op: "getHistory",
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
    // Written out by hand because the reply is an object while the result is just the string under
    // "prompt".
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
 * Replies that must fail for all rows alike. "[]" and "{}" cannot be listed here: the first is a
 * valid answer for getHistory, the second for the operations that return an object.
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
    // Comparing the whole list checks the number of calls as well as the arguments:
    // cronToggle("j1", true) must show up once, as ["j1", 1].
    expect(library.callsTo(row.name)).toEqual([{ name: row.name, args: row.args }]);
    expect(log.lines).toEqual([]);
  });

  // The two states test different guards. Before a start there is no binding at all; after a
  // refused start init leaves the binding set, so the status check alone holds the call back.
  it.each([
    ["uninitialized", rig],
    ["error", refused],
  ] as const)("gives the fallback without a call while %s", async (_status, make) => {
    const { engine, library } = await make();
    await expect(row.run(engine)).resolves.toEqual(row.fallback);
    expect(library.callsTo(row.name)).toEqual([]);
  });

  // The log is not compared here, because textCall logs a call that throws but adds no line for a
  // reply it cannot read.
  it.each(badReplies)("gives the fallback for %s", async (_what, reply) => {
    const { engine, library } = await started();
    library.reply(row.name, reply);
    await expect(row.run(engine)).resolves.toEqual(row.fallback);
  });

  // An engine that was never started answers with the fallback at once. The first answer is
  // altered and the second must not show it, which would fail if the facade handed out one shared
  // object.
  it("builds the fallback fresh for every call", async () => {
    const { engine } = rig();
    const first = await row.run(engine);
    // An array is also of type "object", so getHistory's result gets both the extra key and the
    // pushed element, while the prompt string gets neither.
    if (typeof first === "object" && first !== null)
      (first as { junk?: number } & JsonObject)["junk"] = 1;
    if (Array.isArray(first)) first.push(1);
    await expect(row.run(engine)).resolves.toEqual(row.fallback);
  });
});

// Pins how far the facade checks a reply. "{}" passes for listSkills without its usual keys, since
// being an object is enough; getHistory drops 1, null, "x" and [] from six elements and keeps the
// two objects in order.
describe("TovrinakEngine replies of a particular shape", () => {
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

  // The first column is both the test title and the operation name expected in the log line.
  // Positions count from 0: in the cronCreate text six characters stand before the NUL, hence "at
  // 6".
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
      expect(log.lines).toEqual([`[TovrinakEngine] ${op}: refused argument: ${reason}`]);
    },
  );

  // Covers the other branch of logCallFailure: an ordinary error is logged as "call failed" with
  // its "Error:" prefix, where a refused argument is logged with the bare message.
  it("logs a failed call once, naming the operation", async () => {
    const { engine, library } = await started();
    library.reply("quelt_cron_list", new Error("host connection closed"));
    await engine.cronList();
    expect(log.lines).toEqual([
      "[TovrinakEngine] cronList: call failed: Error: host connection closed",
    ]);
  });
});
