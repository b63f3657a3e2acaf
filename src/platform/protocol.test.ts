/*
 * Feeds hand-written frames and operation results to the protocol's parsers and checks the exact
 * refusals as well as the values let through. Frames go in as JSON text, since decoding is part of
 * what the frame parsers do; results go to `parseOpResult` already decoded. The cases share only
 * the `hello` constant, which they spread or serialize and never change.
 */
import { describe, expect, it } from "vitest";
import {
  frameHead,
  parseAppToHost,
  parseHostToApp,
  parseOpResult,
  ProtocolError,
} from "./protocol";

/**
 * A greeting with no `serviceAddresses` and no `testMode`: the first has a default, the second is
 * optional. Adding addresses here would leave the default untested below.
 */
const hello = {
  t: "hello",
  documentsPath: "/d",
  temporaryPath: "/t",
  preferences: {},
  packageInfo: { version: "1", buildNumber: "2" },
};

describe("frames from the app", () => {
  // The rows follow the order of the checks: JSON syntax, then an object at the root, then a known
  // "t", then the fields. "[1]" is valid JSON, so it fails only at the second step, with an empty
  // issue path.
  it.each<[string, string]>([
    ["not json", "frame is not JSON"],
    ["[1]", "frame is not a JSON object"],
    ['"call"', "frame is not a JSON object"],
    ['{"id":1}', "unknown frame type: undefined"],
    ['{"t":"cal","id":1}', "unknown frame type: cal"],
    ['{"t":"call","id":"1","op":"x","args":[]}', '"id" must be a number'],
    ['{"t":"call","id":1,"op":7,"args":[]}', '"op" must be a text'],
    ['{"t":"call","id":1,"op":"x","args":{}}', '"args" must be a list'],
    ['{"t":"channel_result","id":1,"ok":"yes"}', '"ok" must be one of true, false'],
    ['{"t":"channel_result","id":1,"ok":false,"error":"boom"}', '"error" is not valid'],
  ])("%s is refused: %s", (text, message) => {
    expect(() => parseAppToHost(text)).toThrow(ProtocolError);
    // A string given to `toThrow` need only occur in the message, so the class is checked by a
    // separate call.
    expect(() => parseAppToHost(text)).toThrow(message);
  });

  it("reads an error of a type it does not know as a plain error, keeping its message", () => {
    const frame = parseAppToHost(
      '{"t":"channel_result","id":3,"ok":false,"error":{"type":"QuotaError","message":"full"}}',
    );
    // "QuotaError" matches no known literal, so the fallback schema rewrites the type. Without a
    // message the text would be "host error QuotaError".
    expect(frame).toEqual({
      t: "channel_result",
      id: 3,
      ok: false,
      error: { type: "Error", message: "full" },
    });
  });

  it("cuts a long unknown frame type before it is quoted", () => {
    const t = "x".repeat(5000);
    // The anchors make this fail if more than 64 of the 5000 characters are quoted.
    expect(() => parseAppToHost(JSON.stringify({ t, id: 1 }))).toThrow(
      /^unknown frame type: x{64}…$/,
    );
  });

  // 1.5 is a number but not a safe integer, so the id reads as null while the type is still
  // returned.
  it.each<[string, unknown, number | null]>([
    ["a call with a safe integer id", { t: "call", id: 7 }, 7],
    ["a fractional id", { t: "call", id: 1.5 }, null],
    ["no id", { t: "call" }, null],
  ])("reads the head of %s", (_label, frame, id) => {
    expect(frameHead(JSON.stringify(frame))).toEqual({ t: "call", id });
  });
});

describe("frames from the host", () => {
  it.each<[string, object, string]>([
    ["a greeting without folders", { t: "hello" }, '"documentsPath" must be a text'],
    [
      "a greeting with a preference the store cannot hold",
      { ...hello, preferences: { a: { b: 1 } } },
      '"preferences"."a" must be a text, a finite number, a boolean or a list of texts',
    ],
    ["a port message without its port", { t: "port", message: "x" }, '"port" must be a number'],
    ["a port frame without a message", { t: "port", port: 1 }, '"message" is missing'],
    [
      "progress with a text count",
      { t: "progress", id: 1, receivedBytes: "3", totalBytes: null },
      '"receivedBytes" must be a number',
    ],
    ["a result without its value", { t: "result", id: 1, ok: true }, '"value" is missing'],
    ["a channel call without its method", { t: "channel_call", id: 1, channel: "c" }, '"method"'],
  ])("%s is refused", (_label, frame, message) => {
    expect(() => parseHostToApp(JSON.stringify(frame))).toThrow(message);
  });

  it("takes the real services' addresses when an older host names none", () => {
    const frame = parseHostToApp(JSON.stringify(hello));
    // The comparison on `t` narrows the union; another frame type would yield false and fail the
    // match.
    expect(frame.t === "hello" && frame.serviceAddresses.openai).toBe("https://api.openai.com/v1");
  });
});

describe("results of operations", () => {
  // A mismatch at the root drops "must be " from the phrase, giving "other than a boolean"; a
  // nested one names the field in parentheses.
  it.each<[Parameters<typeof parseOpResult>[0], unknown, string]>([
    ["files.exists", "yes", "files.exists answered with something other than a boolean"],
    ["files.readText", null, "files.readText answered with something other than a text"],
    ["ports.open", 1.5, "ports.open answered with something other than an integer"],
    [
      "files.stat",
      { isDirectory: true, size: "1", modifiedMs: 0 },
      'files.stat answered with something other than its result ("size" must be a number)',
    ],
    [
      "http.request",
      { status: 200, headers: { a: 1 }, body: "" },
      'something other than its result ("headers"."a" must be a text)',
    ],
    [
      "engine.call",
      { type: "bad_text", reason: "gone" },
      'engine.call answered with something other than its result ("reason" must be one of null, invalid_utf8)',
    ],
  ])("%s answering %j is refused", (op, value, message) => {
    expect(() => parseOpResult(op, value)).toThrow(ProtocolError);
    expect(() => parseOpResult(op, value)).toThrow(message);
  });

  it("keeps a file status that fits, and null for a missing file", () => {
    const stat = { isDirectory: false, size: 5, modifiedMs: 1000 };
    expect(parseOpResult("files.stat", stat)).toEqual(stat);
    // Null passes because this result is nullable, unlike that of files.readText above.
    expect(parseOpResult("files.stat", null)).toBeNull();
  });
});
