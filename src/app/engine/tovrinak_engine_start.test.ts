/*
 * Drives an engine bridge through init, stop and sendMessage against a scripted library and fake
 * ports, and checks the status it ends in. A test takes its engine from rig (not started), started
 * (ready) or refused (in error), scripts the library's replies, then reads the journal of calls
 * and port closes, the library's calls with their arguments, and the log lines. Port numbers count
 * up from 1001 and a full start takes three, so the next start in the same rig is expected at
 * 1004. The log is shared by the tests, and started and refused hand it over without their own
 * init lines.
 */
import { describe, expect, it } from "vitest";
import type { EngineReturn } from "../../platform/engine_library";
import { EngineLoadError } from "../../platform/engine_library";
import { POSTING_ENTRY_POINT } from "../../platform/message_ports";
import type { ScriptedReply } from "./testing/fake_engine_library";
import { deferred, intReply, textReply } from "./testing/fake_engine_library";
import { EngineStatus, engineStatusText } from "./tovrinak_engine";
import {
  CONFIG,
  closes,
  log,
  refused,
  rig,
  startCalls,
  started,
  setUpEngineRig,
} from "./testing/engine_rig";

setUpEngineRig();

describe("TovrinakEngine start, stop and restart", () => {
  it("starts in the fixed order and becomes ready", async () => {
    const { journal, library, ports, engine, start } = rig();
    expect(engine.status).toBe(EngineStatus.uninitialized);
    await start();
    expect(journal).toEqual(startCalls(1001));
    // The posting entry point goes first and the configuration last, so the library knows how to
    // post and where before quelt_init runs.
    expect(library.calls.map((c) => c.args)).toEqual([
      [POSTING_ENTRY_POINT],
      [1001],
      [1002],
      [1003],
      [CONFIG],
    ]);
    // One entry for each opened port: three ports, with one listen call on each.
    expect(ports.opened.map((p) => p.listenCalls)).toEqual([1, 1, 1]);
    expect(engine.status).toBe(EngineStatus.ready);
    expect(log.lines).toEqual([
      "[TovrinakEngine] init: starting",
      "[TovrinakEngine] init: success (ready)",
    ]);
  });

  it("hands token messages to the start's callback", async () => {
    const { ports, library, tokens } = await started();
    // Posting to the number the library was given also proves that this number belongs to the port
    // the engine listens on.
    ports.post(library.lastPort("token"), '{"type":"token","content":"Hi","session_id":"default"}');
    expect(tokens.map((t) => t.content)).toEqual(["Hi"]);
  });

  it("stops with quelt_stop alone, then closes token, tool and channel-event ports", async () => {
    const { engine, mark } = await started();
    // The function from mark returns only the journal entries written after this point, which
    // leaves the start's own entries out.
    const since = mark();
    await engine.stop();
    // quelt_stop comes before the closes, so the ports are still there for whatever the library
    // posts while it stops.
    expect(since()).toEqual(["call quelt_stop", ...closes(1001)]);
    expect(engine.status).toBe(EngineStatus.uninitialized);
  });

  it("restarts with a new binding and three new port numbers", async () => {
    const { engine, loader, library, start, mark } = await started();
    const first = [
      library.lastPort("token"),
      library.lastPort("tool"),
      library.lastPort("channel"),
    ];
    const since = mark();
    await engine.stop();
    await start();
    expect(since()).toEqual(["call quelt_stop", ...closes(1001), ...startCalls(1004)]);
    const second = [
      library.lastPort("token"),
      library.lastPort("tool"),
      library.lastPort("channel"),
    ];
    // Six different numbers mean that no port is reused, so a late message to a port of the first
    // run cannot land in the second.
    expect(new Set([...first, ...second]).size).toBe(6);
    expect(loader.opens).toBe(2);
    expect(engine.status).toBe(EngineStatus.ready);
  });

  it("closes the ports of a refused start at once, and starts again without a stop", async () => {
    const { engine, library, ports, journal, start, mark } = rig();
    // The scripted reply serves one call only, so the second start below gets the normal answer.
    // Any code other than 0 counts as a refusal, here 3.
    library.replyOnce("quelt_init", intReply(3));
    await start();
    expect(engine.status).toBe(EngineStatus.error);
    expect(journal).toEqual([...startCalls(1001), ...closes(1001)]);
    expect(log.lines.at(-1)).toBe("[TovrinakEngine] init: FAILED (result=3)");
    // A false from post means that no open port took the message, so nothing the library sends
    // after a refusal gets through.
    expect(ports.post(1001, '{"type":"done","content":"","session_id":"default"}')).toBe(false);

    const since = mark();
    await start();
    // The refused start used up 1001 to 1003, so this one begins at 1004. No quelt_stop comes
    // first, since the refused start left no run to stop.
    expect(since()).toEqual(startCalls(1004));
    expect(library.callsTo("quelt_stop")).toEqual([]);
    expect(engine.status).toBe(EngineStatus.ready);
  });

  it("stays in error when a start from error is refused again", async () => {
    const { engine, library, start } = await refused();
    // A negative code is a refusal just like the positive 3 above.
    library.replyOnce("quelt_init", intReply(-1));
    await start();
    expect(engine.status).toBe(EngineStatus.error);
    expect(log.lines.at(-1)).toBe("[TovrinakEngine] init: FAILED (result=-1)");
  });

  it.each([
    ["uninitialized", rig],
    ["error", refused],
    ["ready", started],
  ] as const)(
    "lets a loader error through from %s, status and ports unchanged",
    async (from, make) => {
      // rig returns its parts directly while the other two return promises; awaiting the result
      // handles both.
      const { engine, loader, ports, start, mark } = await make();
      loader.failWith = new EngineLoadError("libquelt.so: cannot open shared object file");
      // From ready this is the three ports of the live run, which a failed load must leave open.
      const openPorts = ports.opened.filter((p) => !p.closed).length;
      const since = mark();
      // The very same error object must come out, not a wrapped one. The failures after loading,
      // tested below, resolve instead and leave only a status and a log line.
      await expect(start()).rejects.toBe(loader.failWith);
      expect(engine.status).toBe(from);
      // Loading is the first step of a start, so when it fails no port has been opened and a run
      // already going has not been touched.
      expect(since()).toEqual(["open library"]);
      expect(ports.opened.filter((p) => !p.closed).length).toBe(openPorts);
    },
  );

  it.each<[string, (r: ReturnType<typeof rig>) => void, string, string]>([
    [
      "the second port cannot be opened",
      (r) => {
        // The original method is kept, bound to its object, because the replacement below takes
        // its place and still has to call it.
        const open = r.ports.open.bind(r.ports);
        let n = 0;
        // The first call opens 1001 and the second is rejected, so 1001 is the only port left to
        // close.
        r.ports.open = () =>
          ++n === 2 ? Promise.reject(new Error("host connection closed")) : open();
      },
      "[TovrinakEngine] init: call failed: Error: host connection closed",
      "close 1001",
    ],
    [
      "quelt_set_token_port fails",
      (r) => r.library.replyOnce("quelt_set_token_port", new Error("host connection closed")),
      "[TovrinakEngine] init: call failed: Error: host connection closed",
      "close 1002",
    ],
    [
      "quelt_init fails",
      (r) => r.library.replyOnce("quelt_init", new Error("host connection closed")),
      "[TovrinakEngine] init: call failed: Error: host connection closed",
      "close 1003",
    ],
    [
      "quelt_init answers a text",
      (r) => r.library.replyOnce("quelt_init", textReply("0")),
      "[TovrinakEngine] init: call failed: EngineReplyError: quelt_init answered a text reply instead of an integer",
      "close 1003",
    ],
  ])(
    "ends in error with every opened port closed when %s",
    async (_what, arrange, line, lastClose) => {
      // The last close shows how far the start got. Two ports are open when quelt_set_token_port
      // runs, so its failure ends with 1002; by quelt_init the third is open too, which gives
      // 1003.
      const r = rig();
      arrange(r);
      // The promise resolves although the start failed; a caller learns of it from the status.
      await expect(r.start()).resolves.toBeUndefined();
      expect(r.engine.status).toBe(EngineStatus.error);
      expect(r.ports.opened.every((p) => p.closed)).toBe(true);
      expect(r.journal.at(-1)).toBe(lastClose);
      expect(log.lines.at(-1)).toBe(line);
    },
  );

  it("refuses a start configuration holding a NUL: quelt_init is never called", async () => {
    const { engine, library, ports } = rig();
    // Counted from 0, the opening brace, the quoted key, the colon and the next quote fill places
    // 0 to 11 and the letter a is at 12, so the NUL is reported at 13.
    await engine.init('{"api_key":"a\u0000b"}', () => {});
    expect(library.callsTo("quelt_init")).toEqual([]);
    expect(engine.status).toBe(EngineStatus.error);
    expect(ports.opened.every((p) => p.closed)).toBe(true);
    expect(log.lines.at(-1)).toBe(
      "[TovrinakEngine] init: refused argument: argument 1 of quelt_init holds a NUL character at 13",
    );
  });

  it("carries out operations in the order made, so a stop closes its own run's ports", async () => {
    const { engine, journal, library, start } = rig();
    // Keeps the first quelt_init unanswered until all four operations have been made, so the last
    // three really have to wait their turn.
    const held = deferred<EngineReturn>();
    library.replyOnce("quelt_init", () => held.promise);
    const a = start();
    const b = engine.stop();
    const c = start();
    // Made while the first start is still pending, yet it is sent: the status that counts is the
    // one when its turn comes, after the second start.
    const d = engine.sendMessage("hello");
    held.resolve(intReply(0));
    await Promise.all([a, b, c, d]);
    // The closes of 1001 to 1003 stand before the second start, so the stop acted on the run
    // before it and left the new ports alone.
    expect(journal).toEqual([
      ...startCalls(1001),
      "call quelt_stop",
      ...closes(1001),
      ...startCalls(1004),
      "call quelt_send_message",
    ]);
    expect(engine.status).toBe(EngineStatus.ready);
  });

  it("stop before any start raises nothing", async () => {
    const { engine, library } = rig();
    await expect(engine.stop()).resolves.toBeUndefined();
    expect(library.calls).toEqual([]);
    expect(engine.status).toBe(EngineStatus.uninitialized);
  });

  it("closes the ports and resets the status even when quelt_stop fails", async () => {
    const { engine, library, ports } = await started();
    // Even with the library unreachable, a stop must not leave ports open or a status that blocks
    // nothing but describes a dead run.
    library.replyOnce("quelt_stop", new Error("host connection closed"));
    await engine.stop();
    expect(ports.opened.every((p) => p.closed)).toBe(true);
    expect(engine.status).toBe(EngineStatus.uninitialized);
    expect(log.lines).toEqual([
      "[TovrinakEngine] stop: call failed: Error: host connection closed",
    ]);
  });

  it("names statuses as EngineStatus.<member>", () => {
    // The list is compared in order, so adding, removing or moving a status fails here.
    expect(Object.values(EngineStatus).map(engineStatusText)).toEqual([
      "EngineStatus.uninitialized",
      "EngineStatus.ready",
      "EngineStatus.error",
    ]);
  });
});

describe("TovrinakEngine.sendMessage", () => {
  const fifty = "x".repeat(50);
  // Only the logged text is cut, at 50 characters. With 51, the log shows the first 50 while the
  // library still gets all 51.
  it.each([
    ["a short text", "Hello", "Hello"],
    ["exactly 50 characters", fifty, fifty],
    ["51 characters", `${fifty}y`, fifty],
  ])("logs %s and dispatches it for the default session", async (_what, text, shown) => {
    const { engine, library } = await started();
    // A code other than 0 changes nothing here: the message is still logged as dispatched.
    library.reply("quelt_send_message", intReply(5));
    await engine.sendMessage(text);
    expect(library.callsTo("quelt_send_message")).toEqual([
      { name: "quelt_send_message", args: [text, "default"] },
    ]);
    expect(log.lines).toEqual([
      `[TovrinakEngine] sendMessage: status=EngineStatus.ready msg="${shown}"`,
      "[TovrinakEngine] sendMessage: dispatched to quelt",
    ]);
  });

  it.each([
    ["uninitialized", rig],
    ["error", refused],
  ] as const)("skips while %s", async (status, make) => {
    const { engine, library } = await make();
    await engine.sendMessage("hi");
    expect(library.callsTo("quelt_send_message")).toEqual([]);
    expect(log.lines).toEqual([
      `[TovrinakEngine] sendMessage: status=EngineStatus.${status} msg="hi"`,
      "[TovrinakEngine] sendMessage: SKIPPED (not ready)",
    ]);
  });

  // A refused text never reaches the engine, so the bridge itself ends the turn; a failed
  // call may have reached it, and its answer may still come.
  it.each<[string, ScriptedReply | undefined, string, string, [string, string][]]>([
    [
      "a text holding a NUL",
      undefined,
      "hi\u0000there",
      "[TovrinakEngine] sendMessage: refused argument: argument 1 of quelt_send_message holds a NUL character at 2",
      [["error", "Message not sent: it holds a NUL character, which the engine cannot take."]],
    ],
    [
      "a failed call",
      new Error("host connection closed"),
      "hi",
      "[TovrinakEngine] sendMessage: call failed: Error: host connection closed",
      [],
    ],
  ])("logs %s instead of dispatching", async (_what, reply, text, line, delivered) => {
    // The row without a reply relies on the argument check alone: in its text the NUL follows two
    // letters, so it is reported at 2.
    const { engine, library, tokens } = await started();
    if (reply) library.reply("quelt_send_message", reply);
    await expect(engine.sendMessage(text)).resolves.toBeUndefined();
    // The first line is the status line that sendMessage writes before it tries anything, so it is
    // left out.
    expect(log.lines.slice(1)).toEqual([line]);
    expect(tokens.map((t) => [t.type, t.content])).toEqual(delivered);
    // Holds for the refused text only; the other row does make the call, and that call fails.
    if (!reply) expect(library.callsTo("quelt_send_message")).toEqual([]);
  });
});
