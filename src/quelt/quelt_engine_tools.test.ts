/*
 * Plays both sides of a tool call: the scripted server acts as the model that asks for tools, and
 * the test acts as the app that runs them. The engine posts each request on the tool port, takes
 * the result back through quelt_tool_result under the same request id, and sends it to the model
 * in the next request. The tests follow that loop through parallel calls, bad results, calls that
 * arrive in pieces, a step limit and a refused post. The harness clock is moved by hand, which
 * makes the reported durations exact.
 */
import { describe, expect, it } from "vitest";
import { chunk, streamResponse } from "../../tests/support/openai_stream_fixture";
import type { JsonObject } from "../platform/json";
import type { Harness } from "./testing/quelt_harness";
import {
  CHAT,
  ENGINE_TOOLS,
  TOOL_PORT,
  offeredTools,
  requestBody,
  server,
  started,
  toolResult,
  setUpQueltFixture,
} from "./testing/quelt_harness";

setUpQueltFixture();

describe("tool calls", () => {
  const schema = { type: "object", properties: { city: { type: "string" } } };

  // Registers get_time twice on purpose: the second registration succeeds and replaces the first,
  // so later checks expect the description "Local time" and a single get_time in the offered list.
  function withTools(): Harness {
    const h = started();
    expect(
      h.engine.quelt_register_platform_tool(
        "get_weather",
        "Weather of a city",
        JSON.stringify(schema),
      ),
    ).toBe(0);
    expect(h.engine.quelt_register_platform_tool("get_time", "old", "{}")).toBe(0);
    expect(
      h.engine.quelt_register_platform_tool("get_time", "Local time", '{"type":"object"}'),
    ).toBe(0);
    return h;
  }

  it("asks for both calls of a step at once and takes their results in any order", async () => {
    server.enqueue(
      "POST",
      CHAT,
      streamResponse({
        text: ["Let me check. "],
        toolCalls: [
          { id: "call_a", name: "get_weather", arguments: '{"city":"Budapest"}' },
          { id: "call_b", name: "get_time", arguments: '{"zone":"CET"}' },
        ],
      }),
      streamResponse({ text: ["Sunny, ", "10:00."] }),
    );
    const h = withTools();
    h.engine.quelt_send_message("weather and time?", "default");
    // No result has been given yet, so seeing two requests proves that the second call does not
    // wait for the first.
    await h.until(() => h.toolRequests().length === 2);

    const [weather, time] = h.toolRequests();
    expect(weather).toMatchObject({ tool_name: "get_weather", params: { city: "Budapest" } });
    expect(time).toMatchObject({ tool_name: "get_time", params: { zone: "CET" } });
    expect(h.toolEvents().map((e) => [e.type, e.tool_name])).toEqual([
      ["tool_start", "get_weather"],
      ["tool_start", "get_time"],
    ]);
    const tools = requestBody(0).tools as JsonObject[];
    expect(tools.slice(0, 2)).toEqual([
      {
        type: "function",
        function: { name: "get_weather", description: "Weather of a city", parameters: schema },
      },
      {
        type: "function",
        function: { name: "get_time", description: "Local time", parameters: { type: "object" } },
      },
    ]);
    // The app's tools come first, in the order they were registered, followed by the engine's own.
    expect(offeredTools(0)).toEqual(["get_weather", "get_time", ...ENGINE_TOOLS]);

    // Both calls started at the same clock value. Answering get_time after 250 ms and get_weather
    // after another 250 gives the durations 250 and 500 expected below.
    h.clock += 250;
    h.engine.quelt_tool_result(
      String(time?.request_id),
      toolResult(String(time?.request_id), true, "10:00"),
    );
    // A result with an unknown id must be logged and dropped without disturbing the call still
    // waiting.
    h.engine.quelt_tool_result("no-such-request", toolResult("no-such-request", true, "x"));
    // Two starts and one end make three events. The clock may move on only after this end is
    // recorded, or get_time could be given a longer duration.
    await h.until(() => h.toolEvents().length === 3);
    h.clock += 250;
    h.engine.quelt_tool_result(
      String(weather?.request_id),
      toolResult(String(weather?.request_id), false, "no network"),
    );
    // A second result for an answered request is ignored too.
    h.engine.quelt_tool_result(
      String(time?.request_id),
      toolResult(String(time?.request_id), true, "11:00"),
    );
    await h.until(() => h.ended());

    // The end events follow the order in which the results came, so get_time is first although it
    // was called second.
    expect(h.toolEvents().slice(2)).toEqual([
      {
        type: "tool_end",
        tool_name: "get_time",
        params: { zone: "CET" },
        result: "10:00",
        success: true,
        duration_ms: 250,
      },
      {
        type: "tool_end",
        tool_name: "get_weather",
        params: { city: "Budapest" },
        result: "no network",
        success: false,
        duration_ms: 500,
      },
    ]);
    // The two ignored results are the unknown id and the late "11:00", which must not replace
    // "10:00".
    expect(h.logs.filter((l) => l.includes("tool_result ignored")).length).toBe(2);
    // The final content is the text of the last step alone; "Let me check. " stays with the step
    // that made the calls.
    expect(h.ofType("done")).toEqual([
      { type: "done", content: "Sunny, 10:00.", session_id: "default", model_name: "test-model" },
    ]);

    const followUp = (requestBody(1).messages as JsonObject[]).slice(1);
    // The system message is sliced off. The tool messages stand in the order of the calls, not of
    // the answers, and the failed one reaches the model with "Error: " in front.
    expect(followUp).toEqual([
      { role: "user", content: "weather and time?" },
      {
        role: "assistant",
        content: "Let me check. ",
        tool_calls: [
          {
            id: "call_a",
            type: "function",
            function: { name: "get_weather", arguments: '{"city":"Budapest"}' },
          },
          {
            id: "call_b",
            type: "function",
            function: { name: "get_time", arguments: '{"zone":"CET"}' },
          },
        ],
      },
      { role: "tool", content: "Error: no network", tool_call_id: "call_a" },
      { role: "tool", content: "10:00", tool_call_id: "call_b" },
    ]);
    expect(h.history().map((e) => [e.role, (e.tool_calls as unknown[]).length])).toEqual([
      ["user", 0],
      ["assistant", 2],
      ["tool", 0],
      ["tool", 0],
      ["assistant", 0],
    ]);
  });

  it.each<[string, string, string | undefined, string]>([
    ["a result that is not JSON", "get_time", "oops", "malformed tool result"],
    ["a result without success", "get_time", '{"data":"x"}', "malformed tool result"],
    ["arguments that are not an object", "get_time", undefined, "not a JSON object"],
    ["a tool that is not registered", "launch_rocket", undefined, "Unknown tool: launch_rocket"],
  ])("answers the model with a failed call for %s", async (name, tool, resultText, reason) => {
    // The arguments depend on the row's name: a name starting with "arguments" sends "[1,2]", so
    // renaming that row would change what it tests.
    const badArgs = name.startsWith("arguments");
    server.enqueue(
      "POST",
      CHAT,
      streamResponse({
        toolCalls: [{ id: "c1", name: tool, arguments: badArgs ? "[1,2]" : "{}" }],
      }),
      streamResponse({ text: ["sorry"] }),
    );
    const h = withTools();
    h.onPost = (p) => {
      if (p.port === TOOL_PORT && resultText !== undefined) {
        h.engine.quelt_tool_result(String(p.message.request_id), resultText);
      }
    };
    h.engine.quelt_send_message("go", "default");
    await h.until(() => h.ended());
    // Rows without a result text fail before the app is asked, because of bad arguments or an
    // unknown tool, so no request may be posted for them.
    expect(h.toolRequests().length).toBe(resultText === undefined ? 0 : 1);
    const end = h.toolEvents().find((e) => e.type === "tool_end");
    expect(end).toMatchObject({ tool_name: tool, success: false });
    expect(String(end?.result)).toContain(reason);
    const toolMessage = (requestBody(1).messages as JsonObject[]).find((m) => m.role === "tool");
    // The same reason goes to the app's event and to the model, and the turn carries on to a
    // normal answer.
    expect(String(toolMessage?.content)).toContain(reason);
    expect(h.ofType("done")[0]?.content).toBe("sorry");
  });

  it("assembles calls whose id, name and arguments come in pieces, all at index 0", async () => {
    // The pieces join to the name "get_" + "time" and the arguments {"zone":"A"}. The fourth chunk
    // has index 0 again but a new id, x2, which must open a second call; grouping by index alone
    // would merge both into one.
    const events = [
      chunk({
        tool_calls: [
          { index: 0, id: "x1", type: "function", function: { name: "get_", arguments: "" } },
        ],
      }),
      chunk({ tool_calls: [{ index: 0, function: { name: "time", arguments: '{"zo' } }] }),
      chunk({ tool_calls: [{ index: 0, function: { arguments: 'ne":"A"}' } }] }),
      chunk({
        tool_calls: [{ index: 0, id: "x2", function: { name: "get_weather", arguments: "{}" } }],
      }),
      chunk({}, "tool_calls"),
    ].map((data) => ({ data }));
    server.enqueue("POST", CHAT, { sse: { events } }, streamResponse({ text: ["ok"] }));
    const h = withTools();
    h.onPost = (p) => {
      if (p.port === TOOL_PORT) {
        h.engine.quelt_tool_result(
          String(p.message.request_id),
          toolResult(String(p.message.request_id), true, "r"),
        );
      }
    };
    h.engine.quelt_send_message("go", "default");
    await h.until(() => h.ended());
    expect(h.toolRequests().map((r) => [r.tool_name, r.params])).toEqual([
      ["get_time", { zone: "A" }],
      ["get_weather", {}],
    ]);
    expect(h.ofType("done").length).toBe(1);
  });

  it("ends a turn that keeps calling tools after the step limit, leaving no dangling call", async () => {
    // This answer is set with "on" and not queued, so each request gets the same tool call and the
    // model never comes to an end by itself.
    server.on(
      "POST",
      CHAT,
      streamResponse({ toolCalls: [{ id: "loop", name: "get_time", arguments: "{}" }] }),
    );
    const h = started({ maxSteps: 3 });
    h.engine.quelt_register_platform_tool("get_time", "t", "{}");
    h.onPost = (p) => {
      if (p.port === TOOL_PORT) {
        h.engine.quelt_tool_result(
          String(p.message.request_id),
          toolResult(String(p.message.request_id), true, "t"),
        );
      }
    };
    h.engine.quelt_send_message("go", "default");
    await h.until(() => h.ended());
    expect(server.requestsTo(CHAT).length).toBe(3);
    const errors = h.ofType("error");
    expect(errors.length).toBe(1);
    expect(String(errors[0]?.content)).toBe(
      "stopped after 3 model steps: the model kept calling tools without giving an answer",
    );
    // Three steps give two tool requests: the calls of steps 1 and 2 are run, while the one from
    // step 3 is not, since no further request could carry its result.
    expect(h.toolRequests().length).toBe(2);
    const history = h.history();
    // The history ends with the result of step 2. A stored call from step 3 would stand last, as
    // an assistant entry without a matching result.
    expect(history.at(-1)?.role).toBe("tool");
  });

  it("fails a tool request that the runtime refuses to queue instead of waiting for it", async () => {
    server.enqueue(
      "POST",
      CHAT,
      streamResponse({ toolCalls: [{ id: "c1", name: "get_time", arguments: "{}" }] }),
      streamResponse({ text: ["no tool today"] }),
    );
    const h = withTools();
    // Swaps in a post function that returns false for the tool port and passes other messages on.
    // It is set after withTools has started the engine, and the error and answer still reach the
    // harness.
    h.engine.quelt_init_runtime_api(
      (port, message) => port !== TOOL_PORT && h.postFn(port, message),
    );
    h.engine.quelt_send_message("time?", "default");
    // Nobody answers tool requests in this test, so the turn can go on only if the engine takes
    // the false return as a failed call.
    await h.until(() => h.ended());
    const end = h.toolEvents().find((e) => e.type === "tool_end");
    expect(end).toMatchObject({ tool_name: "get_time", success: false });
    expect(String(end?.result)).toContain("could not be delivered");
    expect(h.ofType("done").map((m) => m.content)).toEqual(["no tool today"]);
  });

  it("refuses an empty tool name and a schema that is not an object; unregisters", () => {
    const h = started();
    expect(h.engine.quelt_register_platform_tool("", "d", "{}")).not.toBe(0);
    // "[]" is valid JSON but not an object, while "nope" on the next line is not JSON at all; both
    // must be refused.
    expect(h.engine.quelt_register_platform_tool("t", "d", "[]")).not.toBe(0);
    expect(h.engine.quelt_register_platform_tool("t", "d", "nope")).not.toBe(0);
    expect(h.engine.quelt_register_platform_tool("t", "d", "{}")).toBe(0);
    expect(h.engine.quelt_unregister_platform_tool("t")).toBe(0);
    // The name went with the first call, so removing it again reports a failure.
    expect(h.engine.quelt_unregister_platform_tool("t")).not.toBe(0);
  });
});
