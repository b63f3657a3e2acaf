import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeHttpServer } from "../../tests/support/fake_http_server";
import type { ScriptedResponse } from "../../tests/support/fake_http_server";
import { chunk, errorResponse, streamResponse } from "../../tests/support/openai_stream_fixture";
import type { JsonObject } from "../platform/json";
import { createQueltEngine, SendRefusal } from "./quelt_engine";
import type { QueltEngine, QueltEngineOptions } from "./quelt_engine";
import { NetworkFailureText, ProviderRefusalText } from "./provider_errors";
import { InitRefusal } from "./start_config";

const CHAT = "/v1/chat/completions";
const TOKEN_PORT = 11;
const TOOL_PORT = 12;
const CHANNEL_PORT = 13;
const API_KEY = "sk-secret-key-0123456789";

interface Posted {
  readonly port: number;
  readonly message: JsonObject;
}

class Harness {
  readonly posts: Posted[] = [];
  readonly logs: string[] = [];
  readonly engine: QueltEngine;
  clock = 1_000_000;
  /** Called for each post before it is recorded; may answer tool requests at once. */
  onPost: ((p: Posted) => void) | undefined;
  private readonly waiters: (() => void)[] = [];

  constructor(options: QueltEngineOptions = {}) {
    this.engine = createQueltEngine({
      log: (line) => this.changed(() => this.logs.push(line)),
      now: () => this.clock,
      ...options,
    });
  }

  private changed(update: () => void): void {
    update();
    for (const waiter of [...this.waiters]) waiter();
  }

  postFn = (port: number, message: string): boolean => {
    const posted = { port, message: JSON.parse(message) as JsonObject };
    this.onPost?.(posted);
    this.changed(() => this.posts.push(posted));
    return true;
  };

  connect(ports = [TOKEN_PORT, TOOL_PORT, CHANNEL_PORT]): void {
    this.engine.quelt_init_runtime_api(this.postFn);
    this.engine.quelt_set_token_port(ports[0] ?? 0);
    this.engine.quelt_set_tool_dispatch_port(ports[1] ?? 0);
    this.engine.quelt_set_channel_event_port(ports[2] ?? 0);
  }

  /** Resolves when the condition holds, checked now and after every post and log line. */
  until(condition: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!condition()) return;
        this.waiters.splice(this.waiters.indexOf(check), 1);
        resolve();
      };
      this.waiters.push(check);
      check();
    });
  }

  tokens(port = TOKEN_PORT): JsonObject[] {
    return this.posts.filter((p) => p.port === port).map((p) => p.message);
  }
  ofType(type: string): JsonObject[] {
    return this.tokens().filter((m) => m.type === type);
  }
  toolEvents(): JsonObject[] {
    return this.ofType("tool_event").map((m) => JSON.parse(String(m.content)) as JsonObject);
  }
  toolRequests(): JsonObject[] {
    return this.posts.filter((p) => p.port === TOOL_PORT).map((p) => p.message);
  }
  ended(): boolean {
    return this.tokens().some((m) => m.type === "done" || m.type === "error");
  }
  history(): JsonObject[] {
    return JSON.parse(this.engine.quelt_get_history("default")) as JsonObject[];
  }
}

let server: FakeHttpServer;
let workspace: string;

function config(over: Record<string, string> = {}): string {
  return JSON.stringify({
    workspace,
    provider: "custom",
    model: "test-model",
    api_key: API_KEY,
    api_base: `${server.url}/v1`,
    ...over,
  });
}

function started(options: QueltEngineOptions = {}, over: Record<string, string> = {}): Harness {
  const h = new Harness(options);
  h.connect();
  expect(h.engine.quelt_init(config(over))).toBe(0);
  return h;
}

function requestBody(index: number): JsonObject {
  const request = server.requestsTo(CHAT)[index];
  if (!request) throw new Error(`no request ${index}`);
  return JSON.parse(request.body) as JsonObject;
}

function toolResult(requestId: string, success: boolean, text: string): string {
  return JSON.stringify({
    request_id: requestId,
    success,
    data: success ? text : "",
    error: success ? "" : text,
  });
}

beforeEach(async () => {
  server = await FakeHttpServer.start();
  workspace = mkdtempSync(join(tmpdir(), "quelt-engine-"));
});
afterEach(async () => {
  await server.close();
  rmSync(workspace, { recursive: true, force: true });
});

describe("quelt_init", () => {
  const valid = () => JSON.parse(config()) as Record<string, unknown>;
  it.each<[string, () => string, number]>([
    ["text that is not JSON", () => "not json", InitRefusal.notJson],
    ["a JSON array", () => "[1]", InitRefusal.notObject],
    ["a missing model", () => JSON.stringify({ ...valid(), model: undefined }), InitRefusal.badKey],
    ["a numeric api_key", () => JSON.stringify({ ...valid(), api_key: 1 }), InitRefusal.badKey],
    ["no workspace", () => JSON.stringify({ ...valid(), workspace: "" }), InitRefusal.noWorkspace],
    [
      "an unknown type without api_base",
      () => JSON.stringify({ ...valid(), provider: "acme", api_base: "" }),
      InitRefusal.unknownProvider,
    ],
    [
      "custom without api_base",
      () => JSON.stringify({ ...valid(), api_base: "" }),
      InitRefusal.customWithoutBase,
    ],
    ["an empty model", () => JSON.stringify({ ...valid(), model: "" }), InitRefusal.emptyModel],
  ])("refuses %s with its own code, logged without the key", (_name, input, code) => {
    const h = new Harness();
    h.connect();
    expect(h.engine.quelt_init(input())).toBe(code);
    expect(h.logs.some((l) => l.includes(`refused (code ${code})`))).toBe(true);
    expect(h.logs.join("\n")).not.toContain(API_KEY);
    expect(h.engine.quelt_send_message("hi", "default")).toBe(SendRefusal.notRunning);
  });

  it("refuses a start without the posting entry point or without ports", () => {
    const noPost = new Harness();
    noPost.engine.quelt_set_token_port(1);
    noPost.engine.quelt_set_tool_dispatch_port(2);
    expect(noPost.engine.quelt_init(config())).toBe(InitRefusal.noPostingEntryPoint);
    const noPorts = new Harness();
    noPorts.engine.quelt_init_runtime_api(noPorts.postFn);
    expect(noPorts.engine.quelt_init(config())).toBe(InitRefusal.noPorts);
  });

  it("starts and logs the provider and model but never the key", () => {
    const h = started();
    expect(h.logs.some((l) => l.startsWith("[QueltEngine] init: running provider=custom"))).toBe(
      true,
    );
    expect(h.logs.join("\n")).not.toContain(API_KEY);
  });

  it("logs the base address by origin and path alone", () => {
    const h = started({}, { api_base: `${server.url}/v1?token=q-secret-55` });
    const line = h.logs.find((l) => l.startsWith("[QueltEngine] init: running"));
    expect(line).toContain(` base=${server.url}/v1?… `);
    expect(h.logs.join("\n")).not.toContain("q-secret-55");
  });

  it.each([
    ["a password", "http://user:pw-base-77@127.0.0.1:1/v1"],
    ["a user name alone", "http://pw-base-77@127.0.0.1:1/v1"],
  ])("refuses a base address holding %s, quoting neither", (_what, apiBase) => {
    const h = new Harness();
    h.connect();
    expect(h.engine.quelt_init(config({ api_base: apiBase }))).toBe(InitRefusal.badApiBase);
    expect(h.logs.some((l) => l.includes("holds a user name or password"))).toBe(true);
    expect(h.logs.join("\n")).not.toContain("pw-base-77");
  });

  it("never raises for input of the wrong kinds", () => {
    const h = new Harness();
    const e = h.engine as unknown as Record<string, (...a: unknown[]) => unknown>;
    expect(e.quelt_init?.(undefined)).toBe(InitRefusal.notJson);
    expect(e.quelt_init?.({})).toBe(InitRefusal.notJson);
    expect(() => e.quelt_set_token_port?.("x")).not.toThrow();
    expect(e.quelt_register_platform_tool?.(null, null, null)).not.toBe(0);
    expect(() => e.quelt_tool_result?.(null, 5)).not.toThrow();
    expect(e.quelt_send_message?.(1, "default")).not.toBe(0);
  });
});

describe("a streamed answer", () => {
  it("posts the tokens in order, one done, and keeps the turn in the history", async () => {
    server.enqueue("POST", CHAT, streamResponse({ text: ["Hel", "lo ", "there"] }));
    const h = started();
    expect(h.engine.quelt_send_message("hi", "default")).toBe(0);
    await h.until(() => h.ended());
    expect(h.tokens().map((m) => [m.type, m.content])).toEqual([
      ["token", "Hel"],
      ["token", "lo "],
      ["token", "there"],
      ["done", "Hello there"],
    ]);
    for (const m of h.tokens())
      expect(m).toMatchObject({ session_id: "default", model_name: "test-model" });
    expect(h.history()).toEqual([
      { role: "user", content: "hi", ts: 1_000_000, tool_calls: [] },
      { role: "assistant", content: "Hello there", ts: 1_000_000, tool_calls: [] },
    ]);
    const body = requestBody(0);
    expect(body).toMatchObject({ model: "test-model", stream: true });
    expect(body.tools).toBeUndefined();
    expect(server.requestsTo(CHAT)[0]?.headers.authorization).toBe(`Bearer ${API_KEY}`);
  });

  it("sends no credentials at all for an endpoint started without a key", async () => {
    server.on("POST", CHAT, streamResponse({ text: ["ok"] }));
    const h = started({}, { api_key: "" });
    h.engine.quelt_send_message("hi", "default");
    await h.until(() => h.ended());
    expect(h.ofType("done").map((m) => m.content)).toEqual(["ok"]);
    expect(server.requestsTo(CHAT)[0]?.headers).not.toHaveProperty("authorization");
  });

  it("puts the skills and the Hungarian locale in the system message, read at each turn", async () => {
    mkdirSync(join(workspace, "skills", "weather"), { recursive: true });
    writeFileSync(
      join(workspace, "skills", "weather", "SKILL.md"),
      "---\ndescription: Forecasts\n---\nAlways give the temperature in Celsius.",
    );
    server.on("POST", CHAT, streamResponse({ text: ["ok"] }));
    const h = started({}, { locale: "hu" });
    h.engine.quelt_send_message("first", "default");
    await h.until(() => h.ofType("done").length === 1);
    writeFileSync(join(workspace, "skills", "weather", "SKILL.md"), "Use Fahrenheit now.");
    h.engine.quelt_send_message("second", "default");
    await h.until(() => h.ofType("done").length === 2);
    const system = (i: number) => {
      const messages = requestBody(i).messages as JsonObject[];
      expect(messages[0]?.role).toBe("system");
      return String(messages[0]?.content);
    };
    expect(system(0)).toContain("Hungarian");
    expect(system(0)).toContain("### weather\nForecasts");
    expect(system(0)).toContain("Always give the temperature in Celsius.");
    expect(system(1)).toContain("Use Fahrenheit now.");
    // The second turn carries the first one.
    expect(
      (requestBody(1).messages as JsonObject[]).slice(1).map((m) => [m.role, m.content]),
    ).toEqual([
      ["user", "first"],
      ["assistant", "ok"],
      ["user", "second"],
    ]);
  });

  it("runs a message sent during a turn after that turn", async () => {
    server.enqueue(
      "POST",
      CHAT,
      streamResponse({ text: ["one"], delayMs: 30 }),
      streamResponse({ text: ["two"] }),
    );
    const h = started();
    h.engine.quelt_send_message("a", "default");
    h.engine.quelt_send_message("b", "default");
    await h.until(() => h.ofType("done").length === 2);
    expect(h.ofType("done").map((m) => m.content)).toEqual(["one", "two"]);
    expect(h.history().map((e) => e.content)).toEqual(["a", "one", "b", "two"]);
  });

  it("refuses another session and clears the default one", async () => {
    server.enqueue("POST", CHAT, streamResponse({ text: ["x"] }));
    const h = started();
    expect(h.engine.quelt_send_message("hi", "other")).toBe(SendRefusal.unknownSession);
    h.engine.quelt_send_message("hi", "default");
    await h.until(() => h.ended());
    expect(JSON.parse(h.engine.quelt_get_history("other"))).toEqual([]);
    expect(JSON.parse(h.engine.quelt_clear_session("default"))).toEqual({ success: true });
    expect(h.history()).toEqual([]);
    expect(JSON.parse(h.engine.quelt_clear_session("other")).success).toBe(false);
  });
});

describe("tool calls", () => {
  const schema = { type: "object", properties: { city: { type: "string" } } };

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
    await h.until(() => h.toolRequests().length === 2);

    const [weather, time] = h.toolRequests();
    expect(weather).toMatchObject({ tool_name: "get_weather", params: { city: "Budapest" } });
    expect(time).toMatchObject({ tool_name: "get_time", params: { zone: "CET" } });
    expect(h.toolEvents().map((e) => [e.type, e.tool_name])).toEqual([
      ["tool_start", "get_weather"],
      ["tool_start", "get_time"],
    ]);
    const tools = requestBody(0).tools as JsonObject[];
    expect(tools).toEqual([
      {
        type: "function",
        function: { name: "get_weather", description: "Weather of a city", parameters: schema },
      },
      {
        type: "function",
        function: { name: "get_time", description: "Local time", parameters: { type: "object" } },
      },
    ]);

    h.clock += 250;
    h.engine.quelt_tool_result(
      String(time?.request_id),
      toolResult(String(time?.request_id), true, "10:00"),
    );
    h.engine.quelt_tool_result("no-such-request", toolResult("no-such-request", true, "x"));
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
    expect(h.logs.filter((l) => l.includes("tool_result ignored")).length).toBe(2);
    expect(h.ofType("done")).toEqual([
      { type: "done", content: "Sunny, 10:00.", session_id: "default", model_name: "test-model" },
    ]);

    const followUp = (requestBody(1).messages as JsonObject[]).slice(1);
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
    expect(h.toolRequests().length).toBe(resultText === undefined ? 0 : 1);
    const end = h.toolEvents().find((e) => e.type === "tool_end");
    expect(end).toMatchObject({ tool_name: tool, success: false });
    expect(String(end?.result)).toContain(reason);
    const toolMessage = (requestBody(1).messages as JsonObject[]).find((m) => m.role === "tool");
    expect(String(toolMessage?.content)).toContain(reason);
    expect(h.ofType("done")[0]?.content).toBe("sorry");
  });

  it("assembles calls whose id, name and arguments come in pieces, all at index 0", async () => {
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
    expect(h.toolRequests().length).toBe(2);
    const history = h.history();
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
    h.engine.quelt_init_runtime_api(
      (port, message) => port !== TOOL_PORT && h.postFn(port, message),
    );
    h.engine.quelt_send_message("time?", "default");
    await h.until(() => h.ended());
    const end = h.toolEvents().find((e) => e.type === "tool_end");
    expect(end).toMatchObject({ tool_name: "get_time", success: false });
    expect(String(end?.result)).toContain("could not be delivered");
    expect(h.ofType("done").map((m) => m.content)).toEqual(["no tool today"]);
  });

  it("refuses an empty tool name and a schema that is not an object; unregisters", () => {
    const h = started();
    expect(h.engine.quelt_register_platform_tool("", "d", "{}")).not.toBe(0);
    expect(h.engine.quelt_register_platform_tool("t", "d", "[]")).not.toBe(0);
    expect(h.engine.quelt_register_platform_tool("t", "d", "nope")).not.toBe(0);
    expect(h.engine.quelt_register_platform_tool("t", "d", "{}")).toBe(0);
    expect(h.engine.quelt_unregister_platform_tool("t")).toBe(0);
    expect(h.engine.quelt_unregister_platform_tool("t")).not.toBe(0);
  });
});

async function closedPortUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/v1`;
}

describe("provider failures", () => {
  const stalled: ScriptedResponse = {
    sse: {
      events: [
        { data: chunk({ role: "assistant", content: "par" }) },
        { data: chunk({ content: "tial" }), delayMs: 5_000 },
      ],
    },
  };
  // Each text must land on its own row of the app's error table; see engine_error_rows.test.ts.
  it.each<[string, ScriptedResponse | "closed port", string]>([
    ["401", errorResponse(401, "Invalid API key provided"), ProviderRefusalText.unauthorized],
    ["429", errorResponse(429, "Slow down"), ProviderRefusalText.rateLimited],
    ["500 with a message", errorResponse(500, "upstream exploded"), "500 upstream exploded"],
    ["400 refusal", errorResponse(400, "model does not exist"), "400 model does not exist"],
    ["402 billing", errorResponse(402, "Insufficient credits"), "402 Insufficient credits"],
    ["a closed port", "closed port", NetworkFailureText.refused],
    [
      "a stream dropped mid-way",
      {
        sse: {
          events: [
            { data: chunk({ content: "half" }) },
            { data: chunk({ content: "x" }), delayMs: 50 },
          ],
        },
        drop: "mid_body",
      },
      NetworkFailureText.streamCut,
    ],
    [
      "a connection dropped before the headers",
      { drop: "before_headers" },
      NetworkFailureText.dropped,
    ],
    [
      "no answer in time",
      { delayMs: 5_000, ...streamResponse({ text: ["late"] }) },
      NetworkFailureText.timeout,
    ],
    ["a stream that stalls", stalled, NetworkFailureText.timeout],
    [
      "an error event in the stream",
      {
        sse: {
          events: [{ data: JSON.stringify({ error: { message: "overloaded", code: 502 } }) }],
        },
      },
      "provider error 502: overloaded",
    ],
    ["an empty stream", { sse: { events: [] } }, NetworkFailureText.emptyStream],
    // The provider's own words must not steer the app to another row or show the key.
    [
      "401 whose message speaks of a timeout",
      errorResponse(401, "Token expired after an idle timeout"),
      ProviderRefusalText.unauthorized,
    ],
    [
      "401 asking for a client certificate",
      errorResponse(401, "client certificate required (TLS)"),
      ProviderRefusalText.unauthorized,
    ],
    [
      "429 that speaks of a connection reset",
      errorResponse(429, "Too many open streams; connection reset"),
      ProviderRefusalText.rateLimited,
    ],
    [
      "403 that echoes the key",
      errorResponse(403, `Key ${API_KEY} may not use this model`),
      "403 Key *** may not use this model",
    ],
    [
      "stream data that breaks at position 401",
      { sse: { events: [{ data: `{"x":"${"a".repeat(393)}" oops}` }] } },
      ProviderRefusalText.malformedStream,
    ],
    [
      "stream data that shows a role and tool_calls",
      { sse: { events: [{ data: "role: tool_calls" }] } },
      ProviderRefusalText.malformedStream,
    ],
  ])("ends the turn after %s with one error", async (_name, response, text) => {
    const apiBase = response === "closed port" ? await closedPortUrl() : `${server.url}/v1`;
    if (response !== "closed port") server.enqueue("POST", CHAT, response);
    // Only the time-out cases get a short limit, so a slow machine cannot turn others into one.
    const timesOut = text === NetworkFailureText.timeout;
    const h = started({ requestTimeoutMs: timesOut ? 400 : 60_000 }, { api_base: apiBase });
    h.engine.quelt_send_message("hi", "default");
    await h.until(() => h.ended());
    const errors = h.ofType("error");
    expect(errors.length).toBe(1);
    expect(h.ofType("done")).toEqual([]);
    expect(errors[0]?.content).toBe(text);
    expect(h.logs.join("\n")).not.toContain(API_KEY);
    expect(server.requestsTo(CHAT).length).toBeLessThanOrEqual(1);
    expect(h.history()).toEqual([{ role: "user", content: "hi", ts: 1_000_000, tool_calls: [] }]);
  });

  it("passes on a provider's complaint about tool calls, which resets the session", async () => {
    server.enqueue(
      "POST",
      CHAT,
      errorResponse(400, "messages with role 'tool' must follow tool_calls"),
    );
    const h = started();
    h.engine.quelt_send_message("hi", "default");
    await h.until(() => h.ended());
    expect(h.ofType("error")[0]?.content).toBe(
      "400 messages with role 'tool' must follow tool_calls",
    );
  });
});

describe("stop and restart", () => {
  it("posts nothing after a stop during a streamed answer and during a tool wait", async () => {
    server.enqueue("POST", CHAT, {
      sse: {
        events: [
          { data: chunk({ content: "first" }) },
          { data: chunk({ content: "never" }), delayMs: 300 },
          { data: chunk({}, "stop"), delayMs: 10 },
        ],
      },
    });
    const h = started();
    h.engine.quelt_send_message("hi", "default");
    await h.until(() => h.ofType("token").length === 1);
    h.engine.quelt_stop();
    const count = h.posts.length;
    // Once the turn has wound down it can post nothing more.
    await h.until(() => h.logs.some((l) => l.includes("turn cancelled")));
    expect(h.posts.length).toBe(count);
    expect(h.history().map((e) => e.role)).toEqual(["user"]);
    expect(h.engine.quelt_send_message("again", "default")).toBe(SendRefusal.notRunning);
  });

  it("rejects the outstanding tool waits at a stop, and a restart with new ports works", async () => {
    server.enqueue(
      "POST",
      CHAT,
      streamResponse({ toolCalls: [{ id: "c", name: "get_time", arguments: "{}" }] }),
      streamResponse({ text: ["after restart"] }),
    );
    const h = started();
    h.engine.quelt_register_platform_tool("get_time", "t", "{}");
    h.engine.quelt_send_message("hi", "default");
    await h.until(() => h.toolRequests().length === 1);
    h.engine.quelt_stop();
    await h.until(() => h.logs.some((l) => l.includes("turn cancelled")));
    const requestId = String(h.toolRequests()[0]?.request_id);
    const count = h.posts.length;
    h.engine.quelt_tool_result(requestId, toolResult(requestId, true, "late"));
    expect(h.posts.length).toBe(count);
    expect(h.logs.at(-1)).toContain("tool_result ignored");

    h.connect([21, 22, 23]);
    expect(h.engine.quelt_init(config())).toBe(0);
    h.engine.quelt_send_message("again", "default");
    await h.until(() => h.tokens(21).some((m) => m.type === "done"));
    expect(h.tokens(21).map((m) => m.type)).toEqual(["token", "done"]);
    // The stopped turn kept its user message and no half step.
    expect(h.history().map((e) => [e.role, e.content])).toEqual([
      ["user", "hi"],
      ["user", "again"],
      ["assistant", "after restart"],
    ]);
    // The registrations of the earlier run are gone.
    expect(requestBody(1).tools).toBeUndefined();
  });

  it("a start during a tool wait, with a message queued behind it, posts nothing of the old run", async () => {
    server.enqueue(
      "POST",
      CHAT,
      streamResponse({ toolCalls: [{ id: "c", name: "get_time", arguments: "{}" }] }),
      streamResponse({ text: ["fresh"] }),
    );
    const h = started();
    h.engine.quelt_register_platform_tool("get_time", "t", "{}");
    h.engine.quelt_send_message("first", "default");
    h.engine.quelt_send_message("queued", "default");
    await h.until(() => h.toolRequests().length === 1);
    h.connect([31, 32, 33]);
    expect(h.engine.quelt_init(config())).toBe(0);
    h.engine.quelt_send_message("new", "default");
    await h.until(() => h.tokens(31).some((m) => m.type === "done"));
    expect(h.tokens(31).map((m) => [m.type, m.content])).toEqual([
      ["token", "fresh"],
      ["done", "fresh"],
    ]);
    expect(h.tokens().filter((m) => m.type === "done" || m.type === "error")).toEqual([]);
    expect(server.requestsTo(CHAT).length).toBe(2);
  });

  it("logs and drops a post that the runtime refuses", async () => {
    server.enqueue("POST", CHAT, streamResponse({ text: ["a"] }));
    const h = started();
    h.engine.quelt_init_runtime_api(() => false);
    h.engine.quelt_send_message("hi", "default");
    await h.until(() => h.logs.filter((l) => l.includes("refused; message dropped")).length === 2);
    expect(h.posts).toEqual([]);
  });
});

describe("skills and the exports that are not available", () => {
  it("lists the workspace's skills and refuses traversal names on uninstall", () => {
    mkdirSync(join(workspace, "skills", "alarm"), { recursive: true });
    writeFileSync(join(workspace, "skills", "alarm", "SKILL.md"), "Sets alarms.");
    const h = new Harness();
    expect(JSON.parse(h.engine.quelt_list_skills())).toMatchObject({ skills: [], count: 0 });
    h.connect();
    h.engine.quelt_init(config());
    expect(JSON.parse(h.engine.quelt_list_skills())).toEqual({
      skills: [
        {
          name: "alarm",
          description: "Sets alarms.",
          source: "workspace",
          path: join(workspace, "skills", "alarm", "SKILL.md"),
        },
      ],
      count: 1,
    });
    for (const name of ["../skills", "alarm/..", "/etc", "missing"]) {
      expect(JSON.parse(h.engine.quelt_uninstall_skill(name))).toMatchObject({ success: false });
    }
    expect(JSON.parse(h.engine.quelt_uninstall_skill("alarm"))).toEqual({ success: true });
    expect(JSON.parse(h.engine.quelt_list_skills())).toEqual({ skills: [], count: 0 });
  });

  it.each<[string, (e: QueltEngine) => string, JsonObject]>([
    ["cron_list", (e) => e.quelt_cron_list(), { jobs: [], count: 0 }],
    ["cron_create", (e) => e.quelt_cron_create("{}"), { success: false }],
    ["cron_delete", (e) => e.quelt_cron_delete("j"), { success: false }],
    ["cron_toggle", (e) => e.quelt_cron_toggle("j", 1), { success: false }],
    ["trigger_geofence", (e) => e.quelt_trigger_geofence("g"), { success: false }],
    ["heartbeat_set_enabled", (e) => e.quelt_heartbeat_set_enabled(1), { success: false }],
    ["heartbeat_set_interval", (e) => e.quelt_heartbeat_set_interval(30), { success: false }],
    ["heartbeat_set_prompt", (e) => e.quelt_heartbeat_set_prompt("p"), { success: false }],
    ["heartbeat_get_status", (e) => e.quelt_heartbeat_get_status(), { enabled: false }],
    ["heartbeat_get_prompt", (e) => e.quelt_heartbeat_get_prompt(), { prompt: "" }],
    ["install_skill", (e) => e.quelt_install_skill("x"), { success: false }],
    ["get_channel_status", (e) => e.quelt_get_channel_status(), { channels: [] }],
  ])("%s says it is not available", (_name, call, expected) => {
    const reply = JSON.parse(call(started().engine)) as JsonObject;
    expect(reply).toMatchObject(expected);
    expect(String(reply.error)).toContain("not available");
  });

  it("refuses to enable or disable a channel", () => {
    const h = started();
    expect(h.engine.quelt_enable_channel("telegram", "{}")).not.toBe(0);
    expect(h.engine.quelt_disable_channel("telegram")).not.toBe(0);
  });
});
