/*
 * Checks how posted port messages become `TokenMessage`s, and that whatever goes wrong with one
 * message ends as a log line instead of stopping the stream. Messages travel through in-memory
 * ports that deliver synchronously, so most tests assert right after `post`. The debug log is
 * captured afresh for each test and compared along with what the listener received.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PortMessage } from "../../platform/message_ports";
import { settle } from "./testing/fake_engine_library";
import { FakeMessagePorts, listenToStream } from "./testing/fake_message_ports";
import { captureLog } from "./testing/log_capture";
import type { TokenMessage } from "./token_stream";
import { TokenStream } from "./token_stream";

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * The listener is attached before this resolves, so a test can post straight away.
 */
const listening = () =>
  listenToStream<TokenMessage, TokenStream>((ports) => TokenStream.open(ports));

const msg = (fields: Record<string, unknown>) => JSON.stringify(fields);
/**
 * A complete, valid message. The rows spread it and override one field, so a rejection can only
 * come from that field.
 */
const base = { type: "token", content: "Hello", session_id: "default" };

describe("TokenStream", () => {
  // Rows with a plain string compare the whole log line. The two `SyntaxError` rows use a pattern
  // because the rest of that text is worded by the JavaScript runtime. An absent field is reported
  // as "missing", whereas a field holding null is reported with "got null".
  it.each<[string, PortMessage, RegExp | string]>([
    ["a number", 5, "[TokenStream] non-string message: number"],
    ["null", null, "[TokenStream] non-string message: null"],
    ["a boolean", true, "[TokenStream] non-string message: boolean"],
    ["an object", { type: "token" }, "[TokenStream] non-string message: Object"],
    ["an array", ["x"], "[TokenStream] non-string message: Array"],
    ["text that is not JSON", "not json", /^\[TokenStream\] parse error: SyntaxError: /],
    ["an empty text", "", /^\[TokenStream\] parse error: SyntaxError: /],
    [
      "a JSON array",
      "[1,2]",
      "[TokenStream] parse error: MessageFormatError: token message is not a JSON object: Array",
    ],
    [
      "a JSON text",
      '"token"',
      "[TokenStream] parse error: MessageFormatError: token message is not a JSON object: string",
    ],
    [
      "a message without session_id",
      msg({ type: "token", content: "x" }),
      '[TokenStream] parse error: MessageFormatError: token message: missing "session_id"',
    ],
    [
      "a number as session_id",
      msg({ ...base, session_id: 7 }),
      '[TokenStream] parse error: MessageFormatError: token message: "session_id" must be a text, got number',
    ],
    [
      "a null session_id",
      msg({ ...base, session_id: null }),
      '[TokenStream] parse error: MessageFormatError: token message: "session_id" must be a text, got null',
    ],
    [
      "a message without type",
      msg({ content: "x", session_id: "default" }),
      '[TokenStream] parse error: MessageFormatError: token message: missing "type"',
    ],
    [
      "content that is not a text",
      msg({ ...base, content: ["a"] }),
      '[TokenStream] parse error: MessageFormatError: token message: "content" must be a text, got array',
    ],
    [
      "a model_name that is a number",
      msg({ ...base, model_name: 5 }),
      '[TokenStream] parse error: MessageFormatError: token message: "model_name" must be a text or null, got number',
    ],
  ])("drops %s with one log line", async (_what, message, line) => {
    const { received, post } = await listening();
    post(message);
    expect(received).toEqual([]);
    // A single line also shows that no "received" line was written, since that one is logged only
    // after the message has been parsed.
    expect(log.lines).toHaveLength(1);
    if (typeof line === "string") expect(log.lines[0]).toBe(line);
    else expect(log.lines[0]).toMatch(line);
  });

  // A null and an absent `model_name` both end as null, so a listener has one case to handle.
  it.each<[string, Record<string, unknown>, string | null]>([
    ["a model name", { model_name: "gpt-x" }, "gpt-x"],
    ["model_name null", { model_name: null }, null],
    ["no model_name", {}, null],
  ])("reads a message with %s", async (_what, extra, modelName) => {
    const { received, post } = await listening();
    // The unknown key `other` must neither fail the message nor reach the log.
    post(msg({ ...base, ...extra, other: { ignored: true } }));
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ type: "token", content: "Hello", modelName });
    expect(log.lines).toEqual(["[TokenStream] received: type=token len=5"]);
  });

  // An unflagged type such as `tool_event` is still delivered, with all three flags false.
  it.each<[string, boolean, boolean, boolean]>([
    ["token", true, false, false],
    ["done", false, true, false],
    ["error", false, false, true],
    ["tool_event", false, false, false],
  ])("types a %s message", async (type, isToken, isDone, isError) => {
    const { received, post } = await listening();
    post(msg({ ...base, type }));
    expect(received[0]).toMatchObject({ type, isToken, isDone, isError });
  });

  it("logs the content length in UTF-16 code units", async () => {
    const { post } = await listening();
    // Five letters count one unit each and the emoji two, which gives 7; counting code points
    // would give 6.
    post(msg({ ...base, content: "héllo😀" }));
    expect(log.lines).toEqual(["[TokenStream] received: type=token len=7"]);
  });

  it("keeps the arrival order and goes on after a bad message", async () => {
    const { received, post } = await listening();
    post(msg({ ...base, content: "a" }));
    // Parsing this text throws inside the handler, which catches it per message, so "b" still
    // arrives.
    post("{");
    post(msg({ ...base, content: "b" }));
    post(msg({ ...base, type: "done", content: "" }));
    expect(received.map((m) => `${m.type}:${m.content}`)).toEqual(["token:a", "token:b", "done:"]);
  });

  it("logs a callback's failure, synchronous or not, and handles the next message", async () => {
    const ports = new FakeMessagePorts();
    const stream = await TokenStream.open(ports);
    const seen: string[] = [];
    // Typed as returning nothing, as a caller's async function may be.
    const callback = (m: TokenMessage): Promise<void> | undefined => {
      seen.push(m.content);
      // Thrown while the message is being handled, so the handler's own catch logs it.
      if (m.content === "sync") throw new Error("render failed");
      // A rejection escapes that catch; `callListener` attaches a handler to the returned promise
      // to log it.
      if (m.content === "async") return Promise.reject(new Error("later"));
      return undefined;
    };
    stream.listen(callback);
    ports.post(stream.port, msg({ ...base, content: "sync" }));
    ports.post(stream.port, msg({ ...base, content: "async" }));
    ports.post(stream.port, msg({ ...base, content: "next" }));
    // The rejection is logged in a promise continuation, after the posts have returned, so the log
    // is complete only after this wait.
    await settle();
    expect(seen).toEqual(["sync", "async", "next"]);
    // Looks for the line among others, because each of the three messages also logs a "received"
    // line.
    expect(log.lines).toContain("[TokenStream] parse error: Error: render failed");
    expect(log.lines).toContain("[TokenStream] parse error: Error: later");
  });

  it("delivers what arrived before listen, and nothing after dispose", async () => {
    const ports = new FakeMessagePorts();
    const stream = await TokenStream.open(ports);
    // No listener is attached yet: the fake port holds the message and hands it over during
    // `listen`.
    ports.post(stream.port, msg({ ...base, content: "early" }));
    const received: string[] = [];
    stream.listen((m) => received.push(m.content));
    stream.dispose();
    // Disposing twice must close the port only once, which the `closeCalls` count below confirms.
    stream.dispose();
    // The fake port returns false for a post after its close, so the message is dropped, not
    // queued.
    expect(ports.post(stream.port, msg({ ...base, content: "late" }))).toBe(false);
    expect(received).toEqual(["early"]);
    expect(ports.get(stream.port).closeCalls).toBe(1);
  });
});
