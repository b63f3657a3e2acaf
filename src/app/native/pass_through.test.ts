/*
 * Runs the pass-through handler against a small contract made for the test, whose methods cover
 * the ways of sending: nothing, an empty map, the whole object and a keyed map. A fake phone gives
 * a fixed reply and records its calls, so a test can compare both what was sent and what came
 * back.
 */
import { describe, expect, it } from "vitest";
import { captureLogEachTest } from "../engine/testing/log_capture";
import { channelContract } from "../../platform/channel_contract";
import type { JsonObject, JsonValue } from "../../platform/json";
import {
  always,
  emptyMapMethod,
  passThroughMethod,
  whenGiven,
  whenPresent,
  wholeObjectMethod,
  withDefault,
} from "../../platform/pass_through_method";
import type { PassThroughTool, UnknownToolAnswer } from "./pass_through";
import { Fallback, passThroughHandler } from "./pass_through";
import { phoneAnswering } from "./testing/family_rig";

/**
 * The order of the keys matters: argumentMap writes them in table order, and the cases below check
 * it.
 */
const contract = channelContract("test/pass_through", {
  nothing: passThroughMethod([]),
  empty: emptyMapMethod(),
  whole: wholeObjectMethod(),
  modes: passThroughMethod([
    withDefault("direction", "text", "down"),
    always("x", "float"),
    whenGiven("ms", "truncated"),
    always("enabled", "any"),
  ]),
  unchanged: passThroughMethod([
    whenPresent("query"),
    withDefault("limit", "any", 30),
    whenGiven("name", "any"),
  ]),
});

const TOOLS: readonly PassThroughTool<keyof (typeof contract)["hostMethods"]>[] = [
  { tool: "t_nothing", method: "nothing", fallback: Fallback.noResultSpaced },
  { tool: "t_empty", method: "empty", fallback: Fallback.noResult },
  { tool: "t_whole", method: "whole", fallback: Fallback.none },
  { tool: "t_modes", method: "modes", fallback: Fallback.noResult },
  { tool: "t_unchanged", method: "unchanged", fallback: Fallback.noResult },
  {
    tool: "t_guarded",
    method: "nothing",
    fallback: Fallback.none,
    // Compares strictly with true, so a missing "allowed" is refused as well; null lets the call
    // go on to the phone.
    guard: async (args) => (args["allowed"] === true ? null : '{"refused":true}'),
  },
];

const lines = captureLogEachTest();

/**
 * The default reply keeps its JSON quotes because the handler never parses it, so the tests expect
 * the quotes back too.
 */
function family(reply: JsonValue = '"ok"', failure: UnknownToolAnswer = "A") {
  const channel = phoneAnswering(contract.name, reply);
  const handle = passThroughHandler({
    className: "TestChannel",
    word: "test",
    failure,
    contract,
    channel,
    tools: TOOLS,
  });
  return { handle, channel };
}

describe("what a pass-through tool sends", () => {
  // [tool, the agent's arguments, what the phone gets]
  const cases: [string, JsonObject, JsonValue][] = [
    ["t_nothing", { ignored: 1 }, null],
    ["t_empty", { ignored: 1 }, {}],
    [
      "t_whole",
      { percent: 50, stream: "ring", extra: [1] },
      { percent: 50, stream: "ring", extra: [1] },
    ],
    ["t_whole", {}, {}],
    ["t_unchanged", {}, { limit: 30 }],
    ["t_unchanged", { query: null, limit: null, name: null }, { query: null, limit: 30 }],
    [
      "t_unchanged",
      { name: 7, limit: "many", query: ["x"] },
      { query: ["x"], limit: "many", name: 7 },
    ],
    ["t_modes", { x: 1 }, { direction: "down", x: 1, enabled: null }],
    [
      "t_modes",
      { enabled: "yes", ms: 250.9, x: 2.5, direction: "up" },
      { direction: "up", x: 2.5, ms: 250, enabled: "yes" },
    ],
    [
      "t_modes",
      { x: 0, ms: -3.7, direction: null },
      { direction: "down", x: 0, ms: -3, enabled: null },
    ],
  ];

  // Truncation goes toward zero: ms 250.9 is sent as 250 and -3.7 as -3, where rounding down would
  // give -4.
  it.each(cases)("%s with %j sends %j", async (tool, args, sent) => {
    const { handle, channel } = family();
    expect(await handle(tool, args)).toBe('"ok"');
    expect(channel.calls).toEqual([[expect.any(String), sent]]);
    // toEqual ignores the order of keys, so the order is compared on its own; a null argument has
    // no keys.
    if (sent !== null) expect(Object.keys(channel.calls[0]?.[1] ?? {})).toEqual(Object.keys(sent));
  });

  // A default replaces only an absent or null value, so direction 3 is refused although "down"
  // stands ready. The empty object fails on x, which has no default.
  const refused: JsonObject[] = [
    { x: "1" },
    { x: 1, ms: "250" },
    { x: 1, ms: true },
    { x: 1, direction: 3 },
    {},
  ];
  it.each(refused)("refuses %j with a type error before anything is sent", async (args) => {
    const { handle, channel } = family();
    await expect(handle("t_modes", args)).rejects.toThrow(TypeError);
    expect(channel.calls).toEqual([]);
  });
});

describe("what a pass-through tool answers", () => {
  it("gives the spaced no-result text as it stands", async () => {
    expect(await family(null).handle("t_nothing", {})).toBe('{"error": "No result"}');
  });

  // With a null fallback there is no text to give, so a null reply has to reject.
  it("fails on nothing where the tool has no fallback", async () => {
    const { handle } = family(null);
    await expect(handle("t_whole", {})).rejects.toThrow(TypeError);
  });

  it("answers the guard's text without calling the phone, else calls it", async () => {
    const { handle, channel } = family('"done"');
    expect(await handle("t_guarded", {})).toBe('{"refused":true}');
    // An empty call list shows that the guard's text ended the call before the phone was reached.
    expect(channel.calls).toEqual([]);
    expect(await handle("t_guarded", { allowed: true })).toBe('"done"');
    expect(channel.calls).toEqual([["nothing", null]]);
  });

  it("answers an unknown name as a successful error object where the family does so", async () => {
    const { handle, channel } = family('"ok"', "errorObject");
    expect(await handle("t_other", {})).toBe('{"error":"Unknown test tool: t_other"}');
    // The log line is written before the lookup, so even an unknown name leaves one.
    expect(lines).toEqual(["[TestChannel] handleToolCall: t_other"]);
    expect(channel.calls).toEqual([]);
  });
});
