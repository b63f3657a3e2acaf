/*
 * Tests the adapter that puts the engine library contract over the built-in engine, using a real
 * engine and a local fixture server in place of the model provider. Calls go in by export name and
 * come back as results tagged by kind, while streamed output arrives separately through the `post`
 * callback. A recording logger collects log lines and registered secrets, so tests can see what
 * reached the engine and what is to be hidden. Most tests create their own engine; the last one
 * covers the engine shared by the process.
 */
import { describe, expect, it } from "vitest";
import { streamResponse } from "../../../tests/support/openai_stream_fixture";
import { EngineArgumentError } from "../../platform/engine_library";
import type { CallableExportName, EngineArg } from "../../platform/engine_library";
import type { PortMessage } from "../../platform/message_ports";
import { POSTING_ENTRY_POINT } from "../../platform/message_ports";
import { createQueltEngine } from "../../quelt/quelt_engine";
import { server, setUpQueltFixture, workspace } from "../../quelt/testing/quelt_harness";
import type { Logger } from "../log";
import { createBuiltinEngineAdapter, openBuiltinEngineLibrary } from "./builtin_engine_library";

const API_KEY = "sk-adapter-secret-123456";

/**
 * Lines are stored as "[component] message", the form the engine itself writes, so a line split up
 * by the adapter's log sink can be compared in its original shape.
 */
class RecordingLogger implements Logger {
  readonly lines: string[] = [];
  readonly secrets: string[] = [];
  log(component: string, message: string): void {
    this.lines.push(`[${component}] ${message}`);
  }
  addSecret(value: string): void {
    this.secrets.push(value);
  }
}

setUpQueltFixture();

/**
 * Built on each call, so it reads the fixture's workspace and server address as they stand while
 * the test is running.
 */
function configText(): string {
  return JSON.stringify({
    workspace,
    provider: "custom",
    model: "m",
    api_key: API_KEY,
    api_base: `${server.url}/v1`,
  });
}

describe("the built-in engine adapter", () => {
  it("maps the entry point to post and each result to its kind", async () => {
    const posted: { port: number; message: PortMessage }[] = [];
    let delivered: () => void = () => {};
    // The answer is streamed after quelt_send_message has returned, so the test needs a signal for
    // its end. The promise resolves when a message containing "done" in quotes is posted.
    const done = new Promise<void>((resolve) => (delivered = resolve));
    const post = (port: number, message: PortMessage) => {
      // Recorded before `delivered` is called, so the closing message is already in the list when
      // the test resumes.
      posted.push({ port, message });
      if (typeof message === "string" && message.includes('"done"')) delivered();
      return true;
    };
    const log = new RecordingLogger();
    const lib = createBuiltinEngineAdapter(createQueltEngine(), post, log);
    // The response has to be queued before the message is sent, or the engine's request would find
    // nothing to answer it.
    server.enqueue("POST", "/v1/chat/completions", streamResponse({ text: ["hi"] }));

    expect(await lib.call("quelt_init_runtime_api", [POSTING_ENTRY_POINT])).toEqual({
      type: "void",
    });
    // Three different numbers make a mix-up visible: the token and done messages must both show up
    // on 7, not on 8 or 9.
    await lib.call("quelt_set_token_port", [7]);
    await lib.call("quelt_set_tool_dispatch_port", [8]);
    await lib.call("quelt_set_channel_event_port", [9]);
    expect(await lib.call("quelt_init", [configText()])).toEqual({ type: "int", value: 0 });
    expect(log.secrets).toContain(API_KEY);
    // This text is not JSON, so no secrets are taken from it, and the engine's failure comes back
    // as the value 1 and not as an exception. The valid call after it shows that a failed start
    // can be followed by a good one.
    expect(await lib.call("quelt_init", ["nope"])).toEqual({ type: "int", value: 1 });
    expect(await lib.call("quelt_init", [configText()])).toEqual({ type: "int", value: 0 });
    expect(await lib.call("quelt_cron_list", [])).toMatchObject({ type: "text" });
    expect(await lib.call("quelt_send_message", ["hello", "default"])).toEqual({
      type: "int",
      value: 0,
    });
    await done;
    expect(posted.map((p) => [p.port, JSON.parse(String(p.message)).type])).toEqual([
      [7, "token"],
      [7, "done"],
    ]);
    const history = await lib.call("quelt_get_history", ["default"]);
    // The kind is checked first so that the value can be read as text; any other kind yields false
    // and fails the comparison with 2.
    expect(history.type === "text" && JSON.parse(history.value).length).toBe(2);
  });

  it("registers a channel's credentials as secrets of the host's log", async () => {
    // All three messaging services point at the local machine, so enabling Slack contacts no
    // outside service.
    const nowhere = "http://127.0.0.1:9";
    const engine = createQueltEngine({
      channelAddresses: () => ({ telegram: nowhere, discord: nowhere, slack: nowhere }),
    });
    const log = new RecordingLogger();
    const lib = createBuiltinEngineAdapter(engine, () => true, log);
    await lib.call("quelt_init_runtime_api", [POSTING_ENTRY_POINT]);
    await lib.call("quelt_set_token_port", [7]);
    await lib.call("quelt_set_tool_dispatch_port", [8]);
    await lib.call("quelt_set_channel_event_port", [9]);
    expect(await lib.call("quelt_init", [configText()])).toEqual({ type: "int", value: 0 });
    const slack = JSON.stringify({ bot_token: "xoxb-adapter-1", app_token: "xapp-adapter-1" });
    expect(await lib.call("quelt_enable_channel", ["slack", slack])).toEqual({
      type: "int",
      value: 0,
    });
    // The list also holds the API key registered by quelt_init, so the test asks for these two
    // tokens among the entries and not for an exact match.
    expect(log.secrets).toEqual(expect.arrayContaining(["xoxb-adapter-1", "xapp-adapter-1"]));
    await lib.call("quelt_stop", []);
  });

  // The arguments are typed `unknown[]` because several rows break the parameter types on purpose.
  // 2 ** 31 is one above the largest int32, 2,147,483,647. The release function is turned away by
  // the adapter's own check, ahead of the general argument check.
  it.each<[string, string, unknown[]]>([
    ["a NUL inside a text", "quelt_send_message", ["a\u0000b", "default"]],
    ["a missing argument", "quelt_send_message", ["a"]],
    ["a text where the entry point goes", "quelt_init_runtime_api", ["post"]],
    ["something else as the entry point", "quelt_init_runtime_api", [{ kind: "other" }]],
    ["a port that is not an integer", "quelt_set_token_port", [1.5]],
    ["a text where an integer belongs", "quelt_set_token_port", ["7"]],
    ["an int32 out of range", "quelt_heartbeat_set_interval", [2 ** 31]],
    ["an export that does not exist", "quelt_format_disk", []],
    ["the release function", "quelt_free_string", ["x"]],
  ])("refuses %s without reaching the engine", async (_name, name, args) => {
    const log = new RecordingLogger();
    // The engine's log and the adapter's logger write to the same list, so its being empty at the
    // end shows that neither wrote a line.
    const lib = createBuiltinEngineAdapter(
      createQueltEngine({ log: (l) => log.lines.push(l) }),
      () => true,
      log,
    );
    await expect(lib.call(name as CallableExportName, args as EngineArg[])).rejects.toBeInstanceOf(
      EngineArgumentError,
    );
    expect(log.lines).toEqual([]);
  });

  it("hands every open the one engine of the process", async () => {
    const log = new RecordingLogger();
    // The first open in the process creates the engine and fixes which logger it writes to. The
    // last check relies on this being that first open: an earlier one in this file with another
    // logger would take the lines away from `log`.
    const first = openBuiltinEngineLibrary(() => true, log);
    const second = openBuiltinEngineLibrary(() => true, log);
    expect(await first.call("quelt_register_platform_tool", ["t", "d", "{}"])).toEqual({
      type: "int",
      value: 0,
    });
    // The tool was registered through the first library, so removing it through the second shows
    // that both reach the same engine.
    expect(await second.call("quelt_unregister_platform_tool", ["t"])).toEqual({
      type: "int",
      value: 0,
    });
    expect(log.lines).toContain("[QueltEngine] register_platform_tool: t");
  });
});
