import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { chunk, streamResponse } from "../../tests/support/openai_stream_fixture";
import type { JsonObject } from "../platform/json";
import { SendRefusal } from "./quelt_engine";
import type { QueltEngine } from "./quelt_engine";
import { InitRefusal } from "./start_config";
import {
  API_KEY,
  CHAT,
  ENGINE_TOOLS,
  Harness,
  config,
  offeredTools,
  requestBody,
  server,
  started,
  toolResult,
  setUpQueltFixture,
  workspace,
} from "./testing/quelt_harness";

setUpQueltFixture();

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
    expect(offeredTools(0)).toEqual(ENGINE_TOOLS);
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
    // What had arrived is kept, marked as cut short.
    expect(h.history()).toEqual([
      { role: "user", content: "hi", ts: 1_000_000, tool_calls: [] },
      { role: "assistant", content: "first", ts: 1_000_000, tool_calls: [], cut_short: true },
    ]);
    expect(h.engine.quelt_send_message("again", "default")).toBe(SendRefusal.notRunning);
  });

  it("a start during a streamed answer keeps what had arrived, which the next turn sends", async () => {
    server.enqueue(
      "POST",
      CHAT,
      {
        sse: {
          events: [
            { data: chunk({ content: "One, " }) },
            { data: chunk({ content: "two, " }) },
            { data: chunk({ content: "never" }), delayMs: 300 },
            { data: chunk({}, "stop"), delayMs: 10 },
          ],
        },
      },
      streamResponse({ text: ["three."] }),
    );
    const h = started();
    h.engine.quelt_send_message("count", "default");
    await h.until(() => h.ofType("token").length === 2);
    // A new page starts the engine again while the answer streams; by the time the start
    // has returned, the session holds the answer so far.
    h.connect([21, 22, 23]);
    expect(h.engine.quelt_init(config())).toBe(0);
    expect(h.history().map((e) => [e.role, e.content, e.cut_short ?? false])).toEqual([
      ["user", "count", false],
      ["assistant", "One, two, ", true],
    ]);
    h.engine.quelt_send_message("go on", "default");
    await h.until(() => h.tokens(21).some((m) => m.type === "done"));
    expect(requestBody(1).messages).toEqual([
      expect.objectContaining({ role: "system" }),
      { role: "user", content: "count" },
      { role: "assistant", content: "One, two, " },
      { role: "user", content: "go on" },
    ]);
    expect(h.history().at(-1)).toEqual({
      role: "assistant",
      content: "three.",
      ts: 1_000_000,
      tool_calls: [],
    });
  });

  it("a stop during a tool wait keeps no answer: the text before the calls was none", async () => {
    server.enqueue(
      "POST",
      CHAT,
      streamResponse({
        text: ["Let me look."],
        toolCalls: [{ id: "c", name: "get_time", arguments: "{}" }],
      }),
    );
    const h = started();
    h.engine.quelt_register_platform_tool("get_time", "t", "{}");
    h.engine.quelt_send_message("hi", "default");
    await h.until(() => h.toolRequests().length === 1);
    h.engine.quelt_stop();
    await h.until(() => h.logs.some((l) => l.includes("turn cancelled")));
    expect(h.history().map((e) => e.role)).toEqual(["user"]);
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
    expect(offeredTools(1)).toEqual(ENGINE_TOOLS);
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
    ["install_skill", (e) => e.quelt_install_skill("x"), { success: false }],
  ])("%s says it is not available", (_name, call, expected) => {
    const reply = JSON.parse(call(started().engine)) as JsonObject;
    expect(reply).toMatchObject(expected);
    expect(String(reply.error)).toContain("not available");
  });
});
