/*
 * Drives the tool dispatcher through a fake engine: requests go in as port messages and results
 * are read back from the recorded quelt_tool_result calls. A table of rows covers the decision
 * path of handler lookup, remote check, user approval and handler run, and each row fixes the
 * result, who was called and the exact log lines. The tests after it cover message parsing,
 * overlapping requests, closing the port and a failing result call. Each test builds its own
 * dispatcher through setup, while the captured log is module state renewed for every test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../platform/json";
import type { PortMessage } from "../../platform/message_ports";
import { PlatformException } from "../../platform/method_channel";
import {
  deferred,
  FakeEngineLibrary,
  FakeEngineLoader,
  settle,
} from "./testing/fake_engine_library";
import { FakeMessagePorts } from "./testing/fake_message_ports";
import { captureLog } from "./testing/log_capture";
import { QueltBindings } from "./tovrinak_bindings";
import type { RemotePermissionChecker, ToolHandler, ToolRequest } from "./tool_dispatcher";
import { ToolDispatcher } from "./tool_dispatcher";

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  // A fresh capture per test is what lets the tests compare log.lines as a whole array.
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * Spelled out in full instead of being built with denialReason, so a change of wording in the
 * dispatcher fails these rows. It contains the tool name, so it fits only requests for t.
 */
const DENIAL =
  "User denied this operation. The user chose not to allow t. Do not retry — inform the user the action was cancelled.";

/**
 * Builds a dispatcher on fake ports and a fake library and starts listening, so a test can post at
 * once. No handler is registered, neither callback is set and requireApproval keeps its default of
 * true; a test sets what it needs before posting.
 */
async function setup() {
  const library = new FakeEngineLibrary();
  const ports = new FakeMessagePorts();
  const bindings = await QueltBindings.open(new FakeEngineLoader(library));
  const dispatcher = await ToolDispatcher.open(ports, bindings);
  dispatcher.listen();
  // Counts the results awaited through ask, not those the library has received. If a bare post had
  // already produced a result, the first ask would still wait for call 1 and return that older
  // answer.
  let results = 0;
  const post = (message: PortMessage) => ports.post(dispatcher.port, message);
  /** Posts a request and waits for its result, decoded. */
  const ask = async (fields: JsonObject) => {
    post(JSON.stringify(fields));
    const call = await library.waitForCall("quelt_tool_result", ++results);
    // The call is recorded before the dispatcher logs its "resolved" line, which follows the await
    // on the binding. Settling lets that line arrive before a test compares the log.
    await settle();
    return {
      id: call.args[0],
      text: call.args[1] as string,
      result: JSON.parse(call.args[1] as string) as unknown,
    };
  };
  return { library, ports, dispatcher, post, ask };
}

/**
 * Every value but "no-checker" names an entry in checkers. "no-checker" sends a requester id while
 * leaving remotePermissionChecker unset, and the request then takes the same path as a local one.
 */
type Remote = "allow" | "deny" | "ask" | "throw" | "async-deny" | "no-checker";
/**
 * "unset" leaves the callback undefined, which is not the same as null: null is an answer given by
 * a callback that was called.
 */
type Approval = "unset" | true | false | null | "throw";

/**
 * One case of the decision table. Fields left out fall back in the test body: handler to "ok",
 * mark to false, requireApproval and approval to true, data and error to an empty text. A row that
 * expects a question therefore names approval only when the answer is not yes.
 */
interface Row {
  readonly name: string;
  /**
   * "none" has no entry in the handlers record, so the lookup gives undefined and nothing is
   * registered.
   */
  readonly handler?: "ok" | "throws" | "throws-text" | "throws-platform" | "none";
  readonly mark?: boolean;
  readonly requireApproval?: boolean;
  /** Set for a request from a remote party: how the remote check answers. */
  readonly remote?: Remote;
  readonly approval?: Approval;
  readonly success: boolean;
  readonly data?: string;
  readonly error?: string;
  /**
   * Whether the handler was entered, which is true also for one that then throws.
   */
  readonly ran: boolean;
  /**
   * Whether the approval callback was called. It is false where no callback is set, even though
   * the request is denied for want of approval.
   */
  readonly asked: boolean;
  /** The log lines after "request: t (r1)". */
  readonly lines: readonly string[];
}

/**
 * Lines of a request that ends through resolve. That includes failures: a missing or throwing
 * handler still logs "resolved", and only denials log the other ending.
 */
const ok = (lines: string[] = []) => [...lines, "[ToolDispatcher] resolved: r1"];
/**
 * The pair logged around an answered question. A callback that throws logs the first line only, so
 * that row writes its lines out.
 */
const asked = (verdict: "APPROVED" | "DENIED") => [
  "[ToolDispatcher] approval required for t",
  `[ToolDispatcher] ${verdict} by user: t`,
];

/**
 * Every row sends tool t with request id r1. A question needs either the mark together with
 * requireApproval, or an "ask" from the remote check, and the rows vary these inputs separately.
 * For example, a remote "ask" with approval off still reaches the user, while a remote "allow" on
 * a marked tool with approval off runs straight away.
 */
const table: Row[] = [
  {
    name: "no handler",
    handler: "none",
    success: false,
    error: "No handler registered for tool: t",
    ran: false,
    asked: false,
    lines: ok(),
  },
  {
    name: "no handler, even for a remote party",
    handler: "none",
    remote: "deny",
    success: false,
    error: "No handler registered for tool: t",
    ran: false,
    asked: false,
    lines: ok(),
  },
  { name: "a plain tool", success: true, data: "ok", ran: true, asked: false, lines: ok() },
  {
    name: "approval granted",
    mark: true,
    approval: true,
    success: true,
    data: "ok",
    ran: true,
    asked: true,
    lines: ok(asked("APPROVED")),
  },
  {
    name: "approval refused",
    mark: true,
    approval: false,
    success: false,
    error: DENIAL,
    ran: false,
    asked: true,
    lines: [...asked("DENIED"), "[ToolDispatcher] resolved (denied): r1"],
  },
  {
    name: "approval dismissed (null)",
    mark: true,
    approval: null,
    success: false,
    error: DENIAL,
    ran: false,
    asked: true,
    lines: [...asked("DENIED"), "[ToolDispatcher] resolved (denied): r1"],
  },
  {
    name: "approval callback throwing",
    mark: true,
    approval: "throw",
    success: false,
    error: "Error: dialog gone",
    ran: false,
    asked: true,
    lines: [
      "[ToolDispatcher] approval required for t",
      "[ToolDispatcher] approval error: t - Error: dialog gone",
      "[ToolDispatcher] resolved: r1",
    ],
  },
  {
    name: "no approval callback",
    mark: true,
    approval: "unset",
    success: false,
    error: DENIAL,
    ran: false,
    asked: false,
    lines: ["[ToolDispatcher] resolved (denied): r1"],
  },
  {
    name: "approval off",
    mark: true,
    requireApproval: false,
    success: true,
    data: "ok",
    ran: true,
    asked: false,
    lines: ok(),
  },
  {
    name: "a tool without the mark",
    mark: false,
    requireApproval: true,
    success: true,
    data: "ok",
    ran: true,
    asked: false,
    lines: ok(),
  },
  {
    name: "remote denial",
    remote: "deny",
    mark: true,
    success: false,
    error: "Remote access to t is off",
    ran: false,
    asked: false,
    lines: [
      "[ToolDispatcher] REMOTE DENIED: t - Remote access to t is off",
      "[ToolDispatcher] resolved (denied): r1",
    ],
  },
  {
    name: "remote denial given later",
    remote: "async-deny",
    success: false,
    error: "Remote access to t is off",
    ran: false,
    asked: false,
    lines: [
      "[ToolDispatcher] REMOTE DENIED: t - Remote access to t is off",
      "[ToolDispatcher] resolved (denied): r1",
    ],
  },
  {
    name: "remote ask, no mark, approval off",
    remote: "ask",
    requireApproval: false,
    success: true,
    data: "ok",
    ran: true,
    asked: true,
    lines: ok(asked("APPROVED")),
  },
  {
    name: "remote ask, refused",
    remote: "ask",
    approval: false,
    success: false,
    error: DENIAL,
    ran: false,
    asked: true,
    lines: [...asked("DENIED"), "[ToolDispatcher] resolved (denied): r1"],
  },
  {
    name: "remote ask, no approval callback",
    remote: "ask",
    approval: "unset",
    success: false,
    error: DENIAL,
    ran: false,
    asked: false,
    lines: ["[ToolDispatcher] resolved (denied): r1"],
  },
  {
    name: "remote allowed, marked tool put to the user",
    remote: "allow",
    mark: true,
    success: true,
    data: "ok",
    ran: true,
    asked: true,
    lines: ok(asked("APPROVED")),
  },
  {
    name: "remote allowed, approval off",
    remote: "allow",
    mark: true,
    requireApproval: false,
    success: true,
    data: "ok",
    ran: true,
    asked: false,
    lines: ok(),
  },
  {
    name: "remote check throwing",
    remote: "throw",
    success: false,
    error: "Error: rights unreadable",
    ran: false,
    asked: false,
    lines: [
      "[ToolDispatcher] remote check error: t - Error: rights unreadable",
      "[ToolDispatcher] resolved: r1",
    ],
  },
  {
    name: "remote party, no checker",
    remote: "no-checker",
    success: true,
    data: "ok",
    ran: true,
    asked: false,
    lines: ok(),
  },
  {
    name: "handler throwing",
    handler: "throws",
    success: false,
    error: "Error: disk full",
    ran: true,
    asked: false,
    lines: ok(),
  },
  {
    name: "handler raising a platform error: its code with its message",
    handler: "throws-platform",
    success: false,
    error: "PlatformException(PERMISSION_DENIED, Reading messages needs the sms permission)",
    ran: true,
    asked: false,
    lines: ok(),
  },
  {
    name: "handler throwing a text",
    handler: "throws-text",
    success: false,
    error: "boom",
    ran: true,
    asked: false,
    lines: ok(),
  },
];

/**
 * Leaving "no-checker" out of the key type makes the compiler demand an entry for each other value
 * of Remote. The answers come both directly and as a promise, since the checker type permits
 * either.
 */
const checkers: Record<Exclude<Remote, "no-checker">, RemotePermissionChecker> = {
  // Null raises no objection but does not replace the user's approval: a marked tool is still put
  // to the user afterwards.
  allow: () => null,
  deny: () => ({ decision: "deny", reason: "Remote access to t is off" }),
  "async-deny": async () => ({ decision: "deny", reason: "Remote access to t is off" }),
  ask: () => ({ decision: "ask" }),
  // Throws synchronously, before any promise exists, so the dispatcher's try has to enclose the
  // call itself and not just an await on its answer.
  throw: () => {
    throw new Error("rights unreadable");
  },
};

describe("ToolDispatcher decisions", () => {
  it.each(table)("$name", async (row) => {
    const { dispatcher, ask } = await setup();
    // Counters instead of flags, so a handler run twice or a question put twice fails the row as
    // well.
    let ran = 0;
    let askedUser = 0;
    const handlers: Record<string, ToolHandler> = {
      ok: async () => {
        ran++;
        return "ok";
      },
      throws: async () => {
        // Counted before the throw, so a row can tell a handler that failed from one that was
        // never run.
        ran++;
        throw new Error("disk full");
      },
      "throws-text": async () => {
        ran++;
        // A bare string instead of an Error: the result must carry "boom" alone, without the
        // "Error: " prefix that the "throws" row expects.
        throw "boom";
      },
      "throws-platform": async () => {
        ran++;
        throw new PlatformException(
          "PERMISSION_DENIED",
          "Reading messages needs the sms permission",
        );
      },
    };
    const handler = handlers[row.handler ?? "ok"];
    // Without a handler the mark is not set either, so a "none" row tests a name the dispatcher
    // knows nothing about.
    if (handler) dispatcher.registerHandler("t", handler, row.mark ?? false);
    dispatcher.requireApproval = row.requireApproval ?? true;
    // A "no-checker" row skips this yet still sends a requester id below, so the dispatcher gets a
    // remote request with nothing to check it.
    if (row.remote && row.remote !== "no-checker")
      dispatcher.remotePermissionChecker = checkers[row.remote];
    // Compared with undefined because null is an answer of its own. With ?? the row for a
    // dismissed question would turn into an approval.
    const approval = row.approval === undefined ? true : row.approval;
    if (approval !== "unset") {
      dispatcher.onApprovalRequired = async () => {
        askedUser++;
        if (approval === "throw") throw new Error("dialog gone");
        return approval;
      };
    }
    const request: JsonObject = { request_id: "r1", tool_name: "t", params: { a: 1 } };
    // Added only for remote rows, since a requester id is what makes the dispatcher consult its
    // checker.
    if (row.remote) request["requester_id"] = "peer-1";

    const { id, result } = await ask(request);

    expect(id).toBe("r1");
    // The whole object is compared, so success and failure both have to carry all four keys, with
    // an empty text in the one that does not apply.
    expect(result).toEqual({
      request_id: "r1",
      success: row.success,
      data: row.data ?? "",
      error: row.error ?? "",
    });
    expect(ran).toBe(row.ran ? 1 : 0);
    expect(askedUser).toBe(row.asked ? 1 : 0);
    // The full list is compared, so an extra, missing or misplaced line fails the row. The request
    // line comes first because it is written before a missing handler is noticed.
    expect(log.lines).toEqual(["[ToolDispatcher] request: t (r1)", ...row.lines]);
  });
});

describe("ToolDispatcher", () => {
  it("encodes the result with its keys in order", async () => {
    const { dispatcher, ask } = await setup();
    dispatcher.registerHandler("t", async () => '{"x":"ü"}', false);
    const { text } = await ask({ request_id: "r1", tool_name: "t" });
    // Parsing would hide the order of the keys, so the raw text is compared. The data is itself
    // JSON but travels as a string: its quotes arrive escaped, while the ü stays a plain
    // character.
    expect(text).toBe('{"request_id":"r1","success":true,"data":"{\\"x\\":\\"ü\\"}","error":""}');
    const failed = await ask({ request_id: "r2", tool_name: "nope" });
    expect(failed.text).toBe(
      '{"request_id":"r2","success":false,"data":"","error":"No handler registered for tool: nope"}',
    );
  });

  // Missing and null params both reach the handler as an empty object, so a handler need not test
  // for null.
  it.each<[string, JsonObject, JsonObject]>([
    ["no params", {}, {}],
    ["params null", { params: null }, {}],
    ["params given", { params: { path: "/a", n: [1] } }, { path: "/a", n: [1] }],
  ])("runs the handler with %s", async (_what, extra, expected) => {
    const { dispatcher, ask } = await setup();
    const seen: [string, JsonObject][] = [];
    dispatcher.registerHandler(
      "t",
      async (name, args) => {
        seen.push([name, args]);
        return "";
      },
      false,
    );
    await ask({ request_id: "r1", tool_name: "t", ...extra });
    expect(seen).toEqual([["t", expected]]);
  });

  it("hands the remote check the tool, the requester and the approval mark, and the callback the request", async () => {
    const { dispatcher, ask } = await setup();
    const checks: unknown[] = [];
    const requests: ToolRequest[] = [];
    dispatcher.registerHandler("t", async () => "ok", true);
    dispatcher.remotePermissionChecker = (...args) => {
      // The rest parameter records the arguments exactly as passed, so an additional one would
      // fail the comparison too.
      checks.push(args);
      // Null clears the remote check, but the tool is marked and requireApproval is still true, so
      // the same request goes on to the callback below.
      return null;
    };
    dispatcher.onApprovalRequired = async (request) => {
      requests.push(request);
      return true;
    };
    await ask({ request_id: "r1", tool_name: "t", params: { q: "x" }, requester_id: "peer" });
    expect(checks).toEqual([["t", "peer", true]]);
    // toEqual ignores the class, so a plain object can stand against the ToolRequest instance,
    // field by field.
    expect(requests).toEqual([
      { requestId: "r1", toolName: "t", params: { q: "x" }, requesterId: "peer" },
    ]);
  });

  // Each row gives a message and the one line it must log. The malformed text is matched by a
  // pattern because the wording after "SyntaxError: " comes from the JavaScript engine; the other
  // lines are compared exactly.
  it.each<[string, PortMessage, RegExp | string]>([
    ["a number", 42, "[ToolDispatcher] non-string message: number"],
    ["an object", { request_id: "r0" }, "[ToolDispatcher] non-string message: Object"],
    ["text that is not JSON", "{", /^\[ToolDispatcher\] parse error: SyntaxError: /],
    [
      "a JSON array",
      "[]",
      "[ToolDispatcher] parse error: MessageFormatError: tool request is not a JSON object: Array",
    ],
    [
      "no request id",
      '{"tool_name":"t"}',
      '[ToolDispatcher] parse error: MessageFormatError: tool request: missing "request_id"',
    ],
    [
      "a numeric tool name",
      '{"request_id":"r0","tool_name":1}',
      '[ToolDispatcher] parse error: MessageFormatError: tool request: "tool_name" must be a text, got number',
    ],
    [
      "params that are a list",
      '{"request_id":"r0","tool_name":"t","params":[1]}',
      '[ToolDispatcher] parse error: MessageFormatError: tool request: "params" must be an object or null, got array',
    ],
    [
      "a numeric requester",
      '{"request_id":"r0","tool_name":"t","requester_id":9}',
      '[ToolDispatcher] parse error: MessageFormatError: tool request: "requester_id" must be a text or null, got number',
    ],
  ])("drops %s with one log line and sends no result", async (_what, message, line) => {
    const { dispatcher, library, post, ask } = await setup();
    dispatcher.registerHandler("t", async () => "ok", false);
    post(message);
    // Checked with no wait after the post, so the message has to be refused synchronously.
    expect(log.lines).toHaveLength(1);
    if (typeof line === "string") expect(log.lines[0]).toBe(line);
    else expect(log.lines[0]).toMatch(line);
    // A good request after the bad one shows that the port still listens. Since r1 is then the
    // only id in the recorded calls, nothing was sent for the dropped message.
    await ask({ request_id: "r1", tool_name: "t" });
    expect(library.callsTo("quelt_tool_result").map((c) => c.args[0])).toEqual(["r1"]);
  });

  it("lets a request finish while another waits for approval", async () => {
    const { dispatcher, library, post } = await setup();
    // Held open by the test, so "slow" is certain to be waiting while "fast" runs.
    const answer = deferred<boolean>();
    dispatcher.registerHandler("slow", async () => "approved", true);
    dispatcher.registerHandler("fast", async () => "quick", false);
    dispatcher.onApprovalRequired = () => answer.promise;
    post('{"request_id":"a","tool_name":"slow"}');
    post('{"request_id":"b","tool_name":"fast"}');
    const first = await library.waitForCall("quelt_tool_result", 1);
    // The second request overtakes the first. A dispatcher working through one request at a time
    // would never get here, because the answer is given only afterwards.
    expect(first.args[0]).toBe("b");
    answer.resolve(true);
    const second = await library.waitForCall("quelt_tool_result", 2);
    expect(JSON.parse(second.args[1] as string)).toMatchObject({
      request_id: "a",
      success: true,
      data: "approved",
    });
  });

  it("keeps several approval questions open at once and answers each", async () => {
    const { dispatcher, library, post } = await setup();
    // Keeps the resolve function of each open question by request id, so the test can choose the
    // order of the answers.
    const answers = new Map<string, (v: boolean) => void>();
    dispatcher.registerHandler("t", async () => "ran", true);
    dispatcher.onApprovalRequired = (request) =>
      new Promise((resolve) => answers.set(request.requestId, resolve));
    post('{"request_id":"a","tool_name":"t"}');
    post('{"request_id":"b","tool_name":"t"}');
    await Promise.resolve();
    // Both questions are open before either is answered. A Map keeps insertion order, so the keys
    // also show the order of arrival.
    expect([...answers.keys()]).toEqual(["a", "b"]);
    // Answered in reverse and with different verdicts, so an answer credited to the wrong request
    // would show in the pairs below.
    answers.get("b")?.(false);
    answers.get("a")?.(true);
    await library.waitForCall("quelt_tool_result", 2);
    const results = library
      .callsTo("quelt_tool_result")
      .map((c) => JSON.parse(c.args[1] as string) as JsonObject);
    expect(results.map((r) => [r["request_id"], r["success"]])).toEqual([
      ["b", false],
      ["a", true],
    ]);
  });

  it("runs the handler found on arrival even when the tool is unregistered meanwhile", async () => {
    const { dispatcher, library, post } = await setup();
    const answer = deferred<boolean>();
    dispatcher.registerHandler("t", async () => "still ran", true);
    dispatcher.onApprovalRequired = () => answer.promise;
    post('{"request_id":"r1","tool_name":"t"}');
    // By now the request holds its handler and its question is open, so the removal can only
    // affect requests that come later.
    dispatcher.unregisterHandler("t");
    answer.resolve(true);
    const call = await library.waitForCall("quelt_tool_result");
    expect(JSON.parse(call.args[1] as string)).toMatchObject({ success: true, data: "still ran" });
  });

  it("still answers a request in progress after the port is closed", async () => {
    const { dispatcher, library, ports, post } = await setup();
    const done = deferred<string>();
    dispatcher.registerHandler("t", () => done.promise, false);
    post('{"request_id":"r1","tool_name":"t"}');
    dispatcher.dispose();
    // The closed port takes no more messages and post reports that with false, so r2 never becomes
    // a request.
    expect(post('{"request_id":"r2","tool_name":"t"}')).toBe(false);
    done.resolve("late");
    // The result leaves through the bindings and not through the port, which is why closing the
    // port does not hold it back.
    const call = await library.waitForCall("quelt_tool_result");
    expect(call.args[0]).toBe("r1");
    expect(ports.get(dispatcher.port).closed).toBe(true);
  });

  it("logs a result the library could not take, without an unhandled rejection", async () => {
    const { dispatcher, library, post } = await setup();
    // An Error as the reply makes the awaited binding call reject, although the call itself is
    // still recorded.
    library.reply("quelt_tool_result", new Error("host connection closed"));
    dispatcher.registerHandler("t", async () => "ok", false);
    post('{"request_id":"r1","tool_name":"t"}');
    await library.waitForCall("quelt_tool_result");
    // waitForCall returns once the call is recorded; the rejection still has to travel through
    // handle to the catch in receive before its line is logged.
    await settle();
    expect(log.lines).toEqual([
      "[ToolDispatcher] request: t (r1)",
      "[ToolDispatcher] parse error: Error: host connection closed",
    ]);
  });

  it("replaces a handler under the same name and forgets both marks on unregister", async () => {
    const { dispatcher, ask } = await setup();
    dispatcher.registerHandler("t", async () => "first", true);
    dispatcher.registerHandler("t", async () => "second", false);
    // The second registration passes false, yet the mark from the first stays: registering can add
    // a mark, and only unregisterHandler removes it.
    expect(dispatcher.approvalTools.has("t")).toBe(true);
    // With the mark still set and no callback, the request would be denied. Switching approval off
    // lets the replaced handler show itself in the result.
    dispatcher.requireApproval = false;
    expect((await ask({ request_id: "r1", tool_name: "t" })).result).toMatchObject({
      data: "second",
    });
    dispatcher.unregisterHandler("t");
    expect(dispatcher.handlers.has("t")).toBe(false);
    expect(dispatcher.approvalTools.has("t")).toBe(false);
    expect((await ask({ request_id: "r2", tool_name: "t" })).result).toMatchObject({
      success: false,
      error: "No handler registered for tool: t",
    });
  });
});
