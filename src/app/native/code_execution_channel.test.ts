/*
 * Tests the code execution tools against a local HTTP server standing in for Piston, then the
 * artifact tools of the canvas channel, which need no server. A typical run test scripts a reply,
 * calls a tool through a helper that parses the JSON answer, and checks either the request the
 * server received or the report built from the reply. The platform is shared by the whole run,
 * while the server is replaced for each test, so recorded requests and scripted replies do not
 * carry over.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureLogEachTest } from "../engine/testing/log_capture";
import { FakeHttpServer } from "../../../tests/support/fake_http_server";
import type { ScriptedResponse } from "../../../tests/support/fake_http_server";
import type { TestPlatform } from "../../../tests/support/test_platform";
import { createTestPlatform } from "../../../tests/support/test_platform";
import type { JsonObject } from "../../platform/json";
import { CanvasChannel } from "./canvas_channel";
import { CodeExecutionChannel, extensionFor } from "./code_execution_channel";

const EXECUTE = "/api/v2/piston/execute";
const FENCE = "```";

let test: TestPlatform;
let piston: FakeHttpServer;
const lines = captureLogEachTest();

beforeAll(async () => {
  test = await createTestPlatform();
});
afterAll(() => test.dispose());

// A new server per test means the first recorded request is the one that test sent.
beforeEach(async () => {
  piston = await FakeHttpServer.start();
});
afterEach(async () => {
  await piston.close();
});

/**
 * Built at each call, not once, because the address must come from the server of the current test.
 */
const channel = () =>
  new CodeExecutionChannel({
    http: test.platform.http,
    addresses: { piston: `${piston.url}/api/v2/piston` },
  });

async function run(tool: string, args: JsonObject): Promise<JsonObject> {
  return JSON.parse(await channel().handleToolCall(tool, args)) as JsonObject;
}

const reply = (value: unknown): ScriptedResponse => ({
  status: 200,
  headers: { "content-type": "application/json" },
  body: JSON.stringify(value),
});
/**
 * With no recorded request this parses the text "null" and gives null, so a matcher on the body
 * fails plainly instead of the parser throwing.
 */
const sentBody = () => JSON.parse(piston.requestsTo(EXECUTE)[0]?.body ?? "null") as JsonObject;

/**
 * The order matters: this text is compared whole in the error messages and name by name against
 * the listed languages.
 */
const SUPPORTED =
  "python, javascript, typescript, cpp, c, java, go, rust, ruby, php, r, sqlite3, bash, swift, kotlin, dart";

describe("the request to Piston", () => {
  // The body is compared as text because parsed objects would hide a changed key order. "Python"
  // is sent in lower case, the spaces around the code are kept, and args that are not text become
  // text: 2 turns into "2", and the object into its JSON. The log's 12 characters are the 10 of
  // print(1+1) plus the two spaces.
  it("sends the body's keys in order with the runtime's version and a JSON header", async () => {
    piston.on("POST", EXECUTE, reply({ run: { stdout: "2\n", code: 0 } }));
    await run("code_execute", {
      language: "Python",
      code: " print(1+1) ",
      stdin: "in",
      args: ["a", 2, true, null, { k: 1 }],
    });
    const [request] = piston.requestsTo(EXECUTE);
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.body).toBe(
      '{"language":"python","version":"3.10.0","files":[{"name":"main.py","content":" print(1+1) "}],' +
        '"stdin":"in","args":["a","2","true","null","{\\"k\\":1}"],"compile_timeout":10000,"run_timeout":10000}',
    );
    expect(lines).toEqual([
      "[CodeExecChannel] handleToolCall: code_execute",
      "[CodeExecChannel] Executing python (12 chars)",
      "[CodeExecChannel] Status: 200",
    ]);
  });

  // The tools named after a language override a `language` argument, so the Python tool given
  // "ruby" still runs python. A missing language also means python, and "RUST" matches in lower
  // case.
  it.each([
    ["code_execute", { language: "sqlite3" }, "sqlite3", "3.36.0", "main.txt"],
    ["code_execute", { language: "RUST" }, "rust", "1.68.0", "main.rs"],
    ["code_execute", { language: "kotlin" }, "kotlin", "1.8.0", "main.kt"],
    ["code_execute", {}, "python", "3.10.0", "main.py"],
    ["code_execute_python", { language: "ruby" }, "python", "3.10.0", "main.py"],
    ["code_execute_javascript", { language: "go" }, "javascript", "18.15.0", "main.js"],
  ])("%s with %j runs %s %s as %s", async (tool, extra, language, version, file) => {
    piston.on("POST", EXECUTE, reply({ run: { code: 0 } }));
    expect(await run(tool, { code: "x", ...extra })).toMatchObject({ success: true, language });
    expect(sentBody()).toMatchObject({
      language,
      version,
      files: [{ name: file }],
      stdin: "",
      args: [],
    });
  });

  // "constructor" is there because plain JavaScript objects inherit a property of that name; a
  // careless table lookup would return it instead of falling back to txt. Of the supported
  // languages, sqlite3 is the one without its own extension.
  it("gives every language other than the fifteen the extension txt", () => {
    expect(["sqlite3", "lua", "constructor", ""].map(extensionFor)).toEqual([
      "txt",
      "txt",
      "txt",
      "txt",
    ]);
  });

  it("sends code of 100001 characters as its first 100000", async () => {
    piston.on("POST", EXECUTE, reply({ run: { code: 0 } }));
    // The final "b" is the character past the limit, so the expected run of 100000 "a" shows that
    // the cut falls at the end. The log counts the length after the cut.
    await run("code_execute", { code: `${"a".repeat(100_000)}b` });
    const files = sentBody()["files"] as JsonObject[];
    expect(files[0]?.["content"]).toBe("a".repeat(100_000));
    expect(lines).toContain("[CodeExecChannel] Executing python (100000 chars)");
  });
});

describe("answers without a run", () => {
  // The first case pairs missing code with an unsupported language, which fixes the order: code is
  // checked before language. The padded name shows that the language is not trimmed, hence the two
  // spaces in its message.
  it.each([
    ["no code", { language: "lua" }, "code is required"],
    ["blank code", { code: " \n\t" }, "code is required"],
    [
      "lua",
      { code: "print(1)", language: "lua" },
      `Unsupported language: lua. Supported: ${SUPPORTED}`,
    ],
    [
      "a padded name",
      { code: "1", language: " python" },
      `Unsupported language:  python. Supported: ${SUPPORTED}`,
    ],
  ])("%s", async (_, args, message) => {
    expect(await run("code_execute", args)).toEqual({ success: false, error: message });
    // These answers must be settled before any request goes out.
    expect(piston.requests).toHaveLength(0);
  });

  it("lists the sixteen languages in the table's order", async () => {
    const result = await run("code_execute", { code: "1", language: "cobol" });
    const names = String(result["error"]).split("Supported: ")[1]?.split(", ");
    expect(names).toHaveLength(16);
    expect(names).toEqual(SUPPORTED.split(", "));
  });

  // Arguments of the wrong kind reject the call itself, whereas missing code or an unknown
  // language resolves to an answer with `success: false`.
  it.each([
    ["a language that is a number", { code: "1", language: 3 }, '"language" must be text'],
    ["code that is a list", { code: ["1"] }, '"code" must be text'],
    ["stdin that is a number", { code: "1", stdin: 5 }, '"stdin" must be text'],
    ["args that are text", { code: "1", args: "a b" }, '"args" must be a list'],
  ])("fails the call for %s", async (_, args, message) => {
    await expect(run("code_execute", args)).rejects.toThrow(message);
  });

  it("names an unknown tool", async () => {
    await expect(run("code_execute_lua", {})).rejects.toThrow(
      "Unknown code execution tool: code_execute_lua",
    );
  });
});

describe("the report of a run", () => {
  // Each row gives a reply, the expected success flag and the report line by line. On exit 1 with
  // stderr and no stdout, the same text appears twice, under the warning and under the runtime
  // error; once stdout has text, the runtime error block is left out. A failed compile step hides
  // the run part altogether. A null exit code is reported as 0, with the signal on a line of its
  // own.
  it.each([
    [
      "exit 0 with nothing written",
      { run: { stdout: "", stderr: "", code: 0, output: "" } },
      true,
      ["✅ Code executed successfully (exit code: 0)"],
    ],
    [
      "exit 0 with only output",
      { run: { code: 0, output: " raw out " } },
      true,
      ["✅ Code executed successfully (exit code: 0)", "", FENCE, " raw out ", FENCE],
    ],
    [
      "exit 0 that wrote only to stderr",
      { run: { stderr: " careful \n", code: 0 } },
      true,
      ["⚠️ Runtime warnings/stderr:", "", FENCE, "careful", FENCE],
    ],
    [
      "exit 1 with stderr and no stdout",
      { run: { stderr: "Traceback", code: 1 } },
      false,
      [
        "⚠️ Runtime warnings/stderr:",
        "",
        FENCE,
        "Traceback",
        FENCE,
        "❌ Runtime error (exit code: 1)",
        "",
        FENCE,
        "Traceback",
        FENCE,
      ],
    ],
    [
      "exit 1 that printed to stdout",
      { run: { stdout: "partial\n", code: 1 } },
      false,
      ["📤 Output:", "", FENCE, "partial", FENCE],
    ],
    [
      "a compile failure with code 1",
      { compile: { stderr: " main.c:1: error ", code: 1 }, run: { stderr: "not run", code: 0 } },
      false,
      ["⚠️ Compilation error (exit code: 1)", "", FENCE, "main.c:1: error", FENCE],
    ],
    [
      "a compile step that passed",
      { compile: { stderr: "", code: 0 }, run: { stdout: "ok", code: 0 } },
      true,
      ["📤 Output:", "", FENCE, "ok", FENCE],
    ],
    [
      "a run ended by a signal",
      { run: { stdout: "", code: null, signal: "SIGKILL" } },
      true,
      ["✅ Code executed successfully (exit code: 0)", "", "⚠️ Terminated by signal: SIGKILL"],
    ],
    [
      "exit 137 with a signal",
      { run: { code: 137, signal: "SIGKILL" } },
      false,
      ["❌ Runtime error (exit code: 137)", "", "⚠️ Terminated by signal: SIGKILL"],
    ],
  ])("%s", async (_, value, success, report) => {
    piston.on("POST", EXECUTE, reply(value));
    const result = await run("code_execute", { code: "x" });
    expect(result["success"]).toBe(success);
    // Splitting into lines makes blank lines and fences count, so a lost separator fails the test.
    expect(String(result["formatted"]).split("\n")).toEqual(report);
  });

  it("carries the trimmed streams, the exit code and the signal, each text cut to 100000", async () => {
    // Longer than the limit and sent with a space at both ends, this tells the order of the steps:
    // trimming first leaves 100005 letters, cut to 100000. Cutting first would keep the leading
    // space and end with 99999.
    const long = "o".repeat(100_005);
    piston.on(
      "POST",
      EXECUTE,
      reply({ run: { stdout: ` ${long} `, stderr: "e", code: 2, signal: "SIGTERM" } }),
    );
    const result = await run("code_execute", { code: "x" });
    expect(result).toMatchObject({
      success: false,
      language: "python",
      stdout: "o".repeat(100_000),
      stderr: "e",
      exit_code: 2,
      signal: "SIGTERM",
    });
    // Index 3 is the text itself, after the heading, a blank line and the opening fence.
    expect(String(result["formatted"]).split("\n")[3]).toBe("o".repeat(100_000));
    // `toMatchObject` ignores both extra keys and key order, so the full key list is checked
    // separately.
    expect(Object.keys(result)).toEqual([
      "success",
      "language",
      "stdout",
      "stderr",
      "exit_code",
      "signal",
      "formatted",
    ]);
  });

  it("gives a null signal when none was reported", async () => {
    piston.on("POST", EXECUTE, reply({ run: { code: 0 } }));
    expect((await run("code_execute", { code: "x" }))["signal"]).toBeNull();
  });
});

describe("failures of the service", () => {
  // A bad status or a reply without a usable run still resolves to an answer the agent can read.
  // With an empty body the message ends right after the dash and its space. In the 502 case the
  // 1000 "p" fill the limit exactly, so "TAIL" must not appear.
  it.each([
    ["a reply without run", reply({ language: "python" }), "Invalid response from Piston API"],
    ["a reply with a null run", reply({ run: null }), "Invalid response from Piston API"],
    [
      "429",
      { status: 429, body: "slow" },
      "Rate limited by Piston API. Try again in a moment. (100 req/day limit)",
    ],
    ["500", { status: 500, body: "internal" }, "Piston API error: HTTP 500 — internal"],
    ["400 with an empty body", { status: 400, body: "" }, "Piston API error: HTTP 400 — "],
    [
      "502 with a long page, cut to 1000",
      { status: 502, body: `${"p".repeat(1000)}TAIL` },
      `Piston API error: HTTP 502 — ${"p".repeat(1000)}`,
    ],
  ])("%s", async (_, response, message) => {
    piston.on("POST", EXECUTE, response);
    expect(await run("code_execute", { code: "x" })).toEqual({ success: false, error: message });
  });

  // Replies of the wrong shape raise an error inside the channel, which is logged and turned into
  // an answer with a fixed prefix. The first pattern has no end anchor, so whatever follows "is
  // not JSON" is left open.
  it.each([
    [
      "a body that is not JSON",
      { status: 200, body: "<html>" },
      /^Code execution failed: RecordFormatError: Piston reply is not JSON/,
    ],
    [
      "a body that is a list",
      reply([1]),
      /^Code execution failed: RecordFormatError: Piston reply: must be an object$/,
    ],
    [
      "an exit code that is text",
      reply({ run: { code: "1" } }),
      /^Code execution failed: RecordFormatError: Piston reply: "run"\."code" must be a number$/,
    ],
  ])("%s", async (_, response, message) => {
    piston.on("POST", EXECUTE, response);
    const result = await run("code_execute", { code: "x" });
    expect(result["success"]).toBe(false);
    expect(result["error"]).toMatch(message);
    // Looks for any matching line, since the call and its status are logged as well.
    expect(
      lines.some((line) => line.startsWith("[CodeExecChannel] Error: RecordFormatError")),
    ).toBe(true);
  });

  it("reports a service that cannot be reached", async () => {
    await piston.close();
    const result = await run("code_execute", { code: "x" });
    expect(result["error"]).toMatch(/^Code execution failed: HttpError: /);
    // Started again so that `afterEach` has a running server to close.
    piston = await FakeHttpServer.start();
  });
});

describe("artifacts", () => {
  // One instance can serve all these cases because the canvas channel keeps nothing between calls.
  const canvas = new CanvasChannel();
  const create = async (tool: string, args: JsonObject) =>
    JSON.parse(await canvas.handleToolCall(tool, args)) as JsonObject;
  const instructions =
    "The artifact has been created. It will be displayed as an interactive preview in the chat.";

  // The first two rows pass a conflicting `type` to show that the shortcut's own type wins. The
  // general tool accepts any text as type, even "markdown", and uses html when none is given.
  // Spaces and line ends around the content are trimmed away.
  it.each([
    [
      "an SVG shortcut with spaces and no title",
      "artifact_create_svg",
      { content: "  <svg/>\n", type: "html" },
      { type: "svg", title: "Artifact", artifact: "<svg/>" },
    ],
    [
      "an HTML shortcut replacing the type",
      "artifact_create_html",
      { content: "<p>hi</p>", type: "svg", title: "Hi" },
      { type: "html", title: "Hi", artifact: "<p>hi</p>" },
    ],
    [
      "any type text, kept",
      "artifact_create",
      { content: "x", type: "markdown" },
      { type: "markdown", title: "Artifact", artifact: "x" },
    ],
    [
      "the default type",
      "artifact_create",
      { content: "x" },
      { type: "html", title: "Artifact", artifact: "x" },
    ],
  ])("%s", async (_, tool, args, expected) => {
    expect(await create(tool, args)).toEqual({
      success: true,
      ...expected,
      message: `Created ${expected.type} artifact: "${expected.title}"`,
      instructions,
    });
  });

  // This refusal carries only `error`, with no `success` key, unlike the code execution answers;
  // `toEqual` would fail on an added `success: false`.
  it.each<JsonObject>([{}, { content: "   " }, { content: null }])("refuses %j", async (args) => {
    expect(await create("artifact_create", args)).toEqual({ error: "content is required" });
  });

  // Content of another kind rejects the call, while absent or blank content is answered with an
  // error text.
  it("fails the call for content that is not text and names an unknown tool", async () => {
    await expect(create("artifact_create", { content: 1 })).rejects.toThrow(
      '"content" must be text',
    );
    await expect(create("artifact_delete", {})).rejects.toThrow(
      "Unknown canvas tool: artifact_delete",
    );
  });
});
