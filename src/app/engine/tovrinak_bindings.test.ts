/*
 * Checks the binding layer against a fake library: which export each member calls, with what
 * arguments, and how the reply is checked and handed back. One table pairs the callable exports
 * with their members, sample arguments and replies; it feeds the call test, is compared with
 * QUELT_EXPORTS for completeness and lends its arguments to the tests of wrong replies. Further
 * tests cover arguments refused before the library is reached, a failing load and the order of
 * calls.
 */
import { describe, expect, it } from "vitest";
import type { CallableExportName, EngineArg, EngineReturn } from "../../platform/engine_library";
import { EngineArgumentError, EngineLoadError, QUELT_EXPORTS } from "../../platform/engine_library";
import { POSTING_ENTRY_POINT } from "../../platform/message_ports";
import {
  FakeEngineLibrary,
  FakeEngineLoader,
  intReply,
  textReply,
} from "./testing/fake_engine_library";
import { EngineReplyError, QueltBindings } from "./tovrinak_bindings";

/**
 * The union of member names whose value is a function returning a promise; other members map to
 * never and drop out. Parameters typed as never[] let a function with any parameter list match,
 * and Exclude takes out the undefined that an optional member would add.
 */
type Member = Exclude<
  {
    [K in keyof QueltBindings]: QueltBindings[K] extends (...args: never[]) => Promise<unknown>
      ? K
      : never;
  }[keyof QueltBindings],
  undefined
>;

async function bind(library = new FakeEngineLibrary()) {
  // Opening leaves library.calls empty, which is why the tests can compare that list as a whole. A
  // test that needs a certain reply passes in a library already prepared with it.
  return { library, bindings: await QueltBindings.open(new FakeEngineLoader(library)) };
}

function invoke(bindings: QueltBindings, member: Member, args: readonly EngineArg[]) {
  // The member is taken off its object and called without a receiver, so this works only for
  // members that do not depend on "this". The cast also drops the check of argument types, which
  // leaves bad values to be caught at run time.
  const fn = bindings[member] as (...a: readonly EngineArg[]) => Promise<unknown>;
  return fn(...args);
}

/** One row per export the app can call: the member, sample arguments and the reply given. */
const rows: [Member, CallableExportName, EngineArg[], EngineReturn, unknown][] = [
  ["queltInit", "quelt_init", ["{}"], intReply(-7), -7],
  [
    "queltInitRuntimeApi",
    "quelt_init_runtime_api",
    [POSTING_ENTRY_POINT],
    { type: "void" },
    undefined,
  ],
  ["queltSetTokenPort", "quelt_set_token_port", [2 ** 40], { type: "void" }, undefined],
  ["queltSendMessage", "quelt_send_message", ["hi", "default"], intReply(0), 0],
  ["queltStop", "quelt_stop", [], { type: "void" }, undefined],
  ["queltSetToolDispatchPort", "quelt_set_tool_dispatch_port", [12], { type: "void" }, undefined],
  ["queltRegisterPlatformTool", "quelt_register_platform_tool", ["t", "d", "{}"], intReply(3), 3],
  ["queltUnregisterPlatformTool", "quelt_unregister_platform_tool", ["t"], intReply(1), 1],
  ["queltToolResult", "quelt_tool_result", ["r1", "{}"], { type: "void" }, undefined],
  ["queltSetChannelEventPort", "quelt_set_channel_event_port", [13], { type: "void" }, undefined],
  ["queltEnableChannel", "quelt_enable_channel", ["telegram", "{}"], intReply(-2), -2],
  ["queltDisableChannel", "quelt_disable_channel", ["telegram"], intReply(0), 0],
  ["queltGetChannelStatus", "quelt_get_channel_status", [], textReply("{}"), textReply("{}")],
  ["queltGetHistory", "quelt_get_history", ["default"], textReply("[]"), textReply("[]")],
  ["queltClearSession", "quelt_clear_session", ["default"], textReply("{}"), textReply("{}")],
  ["queltListSkills", "quelt_list_skills", [], textReply("x"), textReply("x")],
  ["queltInstallSkill", "quelt_install_skill", ["s"], textReply("{}"), textReply("{}")],
  ["queltUninstallSkill", "quelt_uninstall_skill", ["s"], textReply("{}"), textReply("{}")],
  ["queltCronList", "quelt_cron_list", [], textReply("{}"), textReply("{}")],
  ["queltCronCreate", "quelt_cron_create", ["{}"], textReply("{}"), textReply("{}")],
  ["queltCronDelete", "quelt_cron_delete", ["j1"], textReply("{}"), textReply("{}")],
  ["queltCronToggle", "quelt_cron_toggle", ["j1", 1], textReply("{}"), textReply("{}")],
  ["queltTriggerGeofence", "quelt_trigger_geofence", ["g1"], textReply("{}"), textReply("{}")],
  [
    "queltHeartbeatSetEnabled",
    "quelt_heartbeat_set_enabled",
    [0],
    textReply("{}"),
    textReply("{}"),
  ],
  [
    "queltHeartbeatSetInterval",
    "quelt_heartbeat_set_interval",
    [30],
    textReply("{}"),
    textReply("{}"),
  ],
  ["queltHeartbeatGetStatus", "quelt_heartbeat_get_status", [], textReply("{}"), textReply("{}")],
  ["queltHeartbeatGetPrompt", "quelt_heartbeat_get_prompt", [], textReply("{}"), textReply("{}")],
  [
    "queltHeartbeatSetPrompt",
    "quelt_heartbeat_set_prompt",
    ["p"],
    textReply("{}"),
    textReply("{}"),
  ],
];

describe("QueltBindings", () => {
  it("covers every export the app can call, once each", () => {
    // quelt_free_string has no row because its member makes no library call, as a later test
    // shows.
    const callable = QUELT_EXPORTS.map((e) => e.name).filter((n) => n !== "quelt_free_string");
    // Sorted arrays are compared instead of sets, so an export listed twice fails just like one
    // left out.
    expect(rows.map((r) => r[1]).sort()).toEqual([...callable].sort());
  });

  it.each(rows)(
    "%s calls %s with its arguments and gives its reply",
    async (member, name, args, reply, expected) => {
      const { library, bindings } = await bind(new FakeEngineLibrary().reply(name, reply));
      // Int replies come out as plain numbers and void ones as undefined, while a text reply is
      // handed on as the whole object with its type.
      await expect(invoke(bindings, member, args)).resolves.toEqual(expected);
      // Exactly one call, with the arguments unchanged and in order. The token port row sends 2 **
      // 40, so a port number cut down to 32 bits would fail here.
      expect(library.calls).toEqual([{ name, args }]);
    },
  );

  it("passes an empty text as it is", async () => {
    const { library, bindings } = await bind();
    await bindings.queltSendMessage("", "default");
    // An empty text is a valid argument and must not be dropped or replaced.
    expect(library.calls[0]?.args).toEqual(["", "default"]);
  });

  // The NUL sits in the middle, at the end or alone, and in different arguments, so checking only
  // the first text of a call would not pass. Read as a C string, a text would end at its first NUL
  // and lose the rest.
  it.each<[string, Member, EngineArg[]]>([
    ["the start configuration", "queltInit", ['{"a":"\u0000"}']],
    ["a message text", "queltSendMessage", ["hi\u0000there", "default"]],
    ["the second text of a call", "queltEnableChannel", ["telegram", "\u0000"]],
    ["the last text of a call", "queltRegisterPlatformTool", ["t", "d", "{}\u0000"]],
    ["a job id", "queltCronToggle", ["j\u00001", 1]],
    ["a prompt", "queltHeartbeatSetPrompt", ["\u0000"]],
  ])("refuses a NUL inside %s before the library is called", async (_what, member, args) => {
    const { library, bindings } = await bind();
    await expect(invoke(bindings, member, args)).rejects.toThrow(EngineArgumentError);
    // One toThrow checks either the class or the message, so the call is made a second time for
    // the other.
    await expect(invoke(bindings, member, args)).rejects.toThrow(/NUL character/);
    expect(library.calls).toEqual([]);
  });

  // 2 ** 31 is 2147483648, one above the largest int32. Port numbers may be larger, but 2 ** 60
  // lies beyond 2 ** 53 - 1, the last point up to which a number holds every integer exactly.
  it.each<[string, Member, EngineArg[]]>([
    ["a flag that is not an integer", "queltCronToggle", ["j", 0.5]],
    ["an int32 out of range", "queltHeartbeatSetInterval", [2 ** 31]],
    ["an unsafe port number", "queltSetTokenPort", [2 ** 60]],
  ])("refuses %s before the library is called", async (_what, member, args) => {
    const { library, bindings } = await bind();
    await expect(invoke(bindings, member, args)).rejects.toThrow(EngineArgumentError);
    expect(library.calls).toEqual([]);
  });

  // The reply has to fit the kind the export declares. The fractional case has the right kind but
  // not a whole number, so the value is checked as well as the type.
  it.each<[string, Member, EngineReturn]>([
    ["a text for an int export", "queltInit", textReply("0")],
    ["a fractional int", "queltInit", intReply(0.5)],
    ["nothing for a text export", "queltCronList", { type: "void" }],
    ["an int for a text export", "queltCronList", intReply(0)],
    ["an int for a void export", "queltStop", intReply(0)],
  ])("rejects %s with EngineReplyError", async (_what, member, reply) => {
    // Borrows the row's valid arguments and export name, so that only the reply can be the cause
    // of the rejection.
    const row = rows.find((r) => r[0] === member);
    if (!row) throw new Error(member);
    const { bindings } = await bind(new FakeEngineLibrary().reply(row[1], reply));
    await expect(invoke(bindings, member, row[2])).rejects.toThrow(EngineReplyError);
  });

  // A bad text resolves as an ordinary value, so callers have to look at its type before using it
  // as text.
  it.each<EngineReturn>([
    { type: "bad_text", reason: "null" },
    { type: "bad_text", reason: "invalid_utf8" },
  ])("hands a bad text reply ($reason) to the caller without raising", async (reply) => {
    const { bindings } = await bind(new FakeEngineLibrary().reply("quelt_cron_list", reply));
    await expect(bindings.queltCronList()).resolves.toEqual(reply);
  });

  it("fails to open with the loader's error and binds nothing", async () => {
    const loader = new FakeEngineLoader(new FakeEngineLibrary());
    loader.failWith = new EngineLoadError("symbol missing: quelt_install_skill");
    // toBe compares identity: the loader's own error object has to come through, not a wrapped or
    // copied one.
    await expect(QueltBindings.open(loader)).rejects.toBe(loader.failWith);
  });

  it("has nothing to release: texts arrive already copied and released", async () => {
    const { library, bindings } = await bind();
    await expect(bindings.queltFreeString("x")).resolves.toBeUndefined();
    // The member resolves without reaching the library, so calling it releases nothing a second
    // time.
    expect(library.calls).toEqual([]);
  });

  it("makes the calls in the order they were made", async () => {
    const { library, bindings } = await bind();
    // All three calls are started without waiting for one another, so their order in the library
    // rests on the bindings alone and not on awaits in the test.
    await Promise.all([
      bindings.queltInitRuntimeApi(POSTING_ENTRY_POINT),
      bindings.queltSetTokenPort(1),
      bindings.queltInit("{}"),
    ]);
    expect(library.names()).toEqual([
      "quelt_init_runtime_api",
      "quelt_set_token_port",
      "quelt_init",
    ]);
  });
});
