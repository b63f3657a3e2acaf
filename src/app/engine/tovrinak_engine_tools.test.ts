/*
 * Checks platform tools, their approval and the channel calls on an engine bridge with a scripted
 * library. A tool request enters on the run's tool port, the dispatcher finds the handler and asks
 * for approval where needed, and the result leaves as JSON text through quelt_tool_result; the
 * request helper drives that whole path. Handlers and approval settings belong to the dispatcher
 * of one run, so a restart begins without them. Channel calls skip the dispatcher and give back
 * the library's own code, or -1 when there is none to give.
 */
import { describe, expect, it } from "vitest";
import type { CallableExportName, EngineArg } from "../../platform/engine_library";
import type { JsonObject } from "../../platform/json";
import { deferred, intReply } from "./testing/fake_engine_library";
import type { ChannelEvent } from "./channel_event_stream";
import type { TovrinakEngine } from "./tovrinak_engine";
import { log, refused, rig, started, setUpEngineRig } from "./testing/engine_rig";

setUpEngineRig();

/** Posts a tool request on the run's tool port and waits for the decoded result. */
async function request(r: ReturnType<typeof rig>, tool: string, n: number, requester?: string) {
  // The number n names the request and also says which quelt_tool_result call to wait for. Within
  // a test it must start at 1 and rise by one, or the wait is for a call that does not come.
  const message: JsonObject = { request_id: `r${n}`, tool_name: tool, params: {} };
  // Only a request with a requester goes by the remote permission checker, so the field is left
  // out unless a test asks for it.
  if (requester) message["requester_id"] = requester;
  r.ports.post(r.library.lastPort("tool"), JSON.stringify(message));
  // The handler runs asynchronously after the post, so the answer has to be awaited and cannot be
  // read at once.
  const call = await r.library.waitForCall("quelt_tool_result", n);
  return JSON.parse(call.args[1] as string) as JsonObject;
}

const schema = { type: "object", properties: { q: { type: "string" } } };

describe("TovrinakEngine tools", () => {
  it("registers a tool with the library and its handler with the dispatcher", async () => {
    const r = await started();
    await r.engine.registerPlatformTool(
      "web_search",
      "Search the web",
      schema,
      async () => "found",
      false,
    );
    // The schema goes in as an object and reaches the library as JSON text.
    expect(r.library.callsTo("quelt_register_platform_tool")[0]?.args).toEqual([
      "web_search",
      "Search the web",
      JSON.stringify(schema),
    ]);
    expect(log.lines).toEqual(["[TovrinakEngine] registerPlatformTool: registered web_search"]);
    // The handler's own return value comes back as data, which proves that the dispatcher holds
    // the handler and not just that the library knows the name.
    expect(await request(r, "web_search", 1)).toMatchObject({ success: true, data: "found" });
  });

  it.each([
    ["uninitialized", rig],
    ["error", refused],
  ] as const)("skips registering while %s", async (_status, make) => {
    const { engine, library } = await make();
    await engine.registerPlatformTool("t", "d", schema, async () => "", false);
    expect(library.callsTo("quelt_register_platform_tool")).toEqual([]);
    expect(log.lines).toEqual(["[TovrinakEngine] registerPlatformTool: SKIPPED (not ready)"]);
  });

  it.each<[string, (r: ReturnType<typeof rig>) => void, string, string]>([
    [
      "refused by the library with code 3",
      (r) => r.library.reply("quelt_register_platform_tool", intReply(3)),
      "t",
      "[TovrinakEngine] registerPlatformTool: FAILED t (result=3)",
    ],
    [
      "given a description holding a NUL",
      () => {},
      "t\u0000",
      "[TovrinakEngine] registerPlatformTool: refused argument: argument 1 of quelt_register_platform_tool holds a NUL character at 1",
    ],
    [
      "not answered by the library",
      (r) => r.library.reply("quelt_register_platform_tool", new Error("host connection closed")),
      "t",
      "[TovrinakEngine] registerPlatformTool: call failed: Error: host connection closed",
    ],
  ])("drops the handler of a tool %s", async (_what, arrange, name, line) => {
    // Whichever way registering fails, the handler must not stay behind, or a tool the library
    // never accepted could still be run.
    const r = await started();
    arrange(r);
    // Set by the handler itself, so a run is noticed even if the answer reports a failure.
    let ran = false;
    await r.engine.registerPlatformTool(
      name,
      "d",
      schema,
      async () => {
        ran = true;
        return "";
      },
      false,
    );
    expect(log.lines).toEqual([line]);
    // The request is posted straight to the port, so it reaches the dispatcher although the
    // library did not take the tool.
    const result = await request(r, name, 1);
    expect(result).toMatchObject({
      success: false,
      error: `No handler registered for tool: ${name}`,
    });
    expect(ran).toBe(false);
  });

  it("unregisters before any start without doing anything", async () => {
    const { engine, library } = rig();
    // With no run there is no dispatcher to remove from and no library to call, so not even a log
    // line is written.
    await expect(engine.unregisterPlatformTool("t")).resolves.toBeUndefined();
    expect(library.calls).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it("unregisters from the dispatcher and the library when ready", async () => {
    const r = await started();
    await r.engine.registerPlatformTool("t", "d", schema, async () => "ok", false);
    // The code 9 does not count as a failure: the handler is gone and the log still says
    // unregistered.
    r.library.reply("quelt_unregister_platform_tool", intReply(9));
    await r.engine.unregisterPlatformTool("t");
    expect(r.library.callsTo("quelt_unregister_platform_tool")[0]?.args).toEqual(["t"]);
    expect(log.lines.at(-1)).toBe("[TovrinakEngine] unregisterPlatformTool: unregistered t");
    expect(await request(r, "t", 1)).toMatchObject({ success: false });
  });

  it("unregisters only from the dispatcher when not ready", async () => {
    const r = await started();
    await r.engine.registerPlatformTool("t", "d", schema, async () => "ok", false);
    await r.engine.stop();
    // Empties the shared log, which holds the line from registering, so that only what
    // unregistering writes would show below.
    log.lines.length = 0;
    await r.engine.unregisterPlatformTool("t");
    expect(r.library.callsTo("quelt_unregister_platform_tool")).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it("passes the approval settings to the run's dispatcher", async () => {
    const r = await started();
    await r.engine.registerPlatformTool("send_sms", "d", schema, async () => "sent", true);
    // The tool was registered with true as its last argument, so it needs approval; with no
    // callback set to give it, the request fails.
    expect(await request(r, "send_sms", 1)).toMatchObject({ success: false });
    // The setting reaches the dispatcher of the run already going; no restart or new registration
    // is needed.
    r.engine.onApprovalRequired = async () => true;
    expect(await request(r, "send_sms", 2)).toMatchObject({ success: true, data: "sent" });
    r.engine.onApprovalRequired = async () => false;
    r.engine.requireApproval = false;
    // The callback would now say no, so success shows that it is not asked once requireApproval is
    // off.
    expect(await request(r, "send_sms", 3)).toMatchObject({ success: true });
    r.engine.remotePermissionChecker = () => ({ decision: "deny", reason: "off" });
    // The checker's denial stands although requireApproval is off, and its reason becomes the
    // error the requester sees.
    expect(await request(r, "send_sms", 4, "peer")).toMatchObject({ success: false, error: "off" });
  });

  it("takes approval settings before any start without raising", () => {
    const { engine } = rig();
    // No run exists yet to receive these settings, so the setters have to cope without a
    // dispatcher.
    expect(() => {
      engine.requireApproval = false;
      engine.onApprovalRequired = async () => true;
      engine.remotePermissionChecker = () => null;
    }).not.toThrow();
  });

  it("gives a new run an empty dispatcher that asks for approval", async () => {
    const r = await started();
    await r.engine.registerPlatformTool("t", "d", schema, async () => "ok", true);
    // Set on the first run only. The denial at the end shows that the new run is back to asking.
    r.engine.requireApproval = false;
    await r.engine.stop();
    await r.start();
    // The tool of the first run is unknown here, so handlers have to be registered again after
    // each restart.
    expect(await request(r, "t", 1)).toMatchObject({ error: "No handler registered for tool: t" });
    await r.engine.registerPlatformTool("t", "d", schema, async () => "ok", true);
    expect(await request(r, "t", 2)).toMatchObject({
      success: false,
      error: expect.stringMatching(/^User denied/),
    });
  });

  it("answers a request still running when its run is stopped and started again", async () => {
    const r = await started();
    // Keeps the handler unfinished across the stop and the restart, until the test resolves it.
    const done = deferred<string>();
    await r.engine.registerPlatformTool("slow", "d", schema, () => done.promise, false);
    // Read before the restart, because lastPort would afterwards give the new run's tool port.
    const toolPort = r.library.lastPort("tool");
    r.ports.post(toolPort, '{"request_id":"r1","tool_name":"slow"}');
    await r.engine.stop();
    await r.start();
    done.resolve("finished");
    // The answer goes out by a library call and not through the port the request came in on, so it
    // still arrives after that port is closed.
    const call = await r.library.waitForCall("quelt_tool_result");
    expect(JSON.parse(call.args[1] as string)).toMatchObject({
      request_id: "r1",
      data: "finished",
    });
    expect(r.ports.get(toolPort).closed).toBe(true);
  });
});

describe("TovrinakEngine channels", () => {
  it.each([
    ["uninitialized", rig],
    ["error", refused],
  ] as const)("initChannelEvents while %s returns false and installs nothing", async (_s, make) => {
    const { engine, library } = await make();
    // A refused start has already given the channel-event port before quelt_init, so the count is
    // compared with its earlier value and not with zero.
    const before = library.callsTo("quelt_set_channel_event_port").length;
    await expect(engine.initChannelEvents(() => {})).resolves.toBe(false);
    expect(library.callsTo("quelt_set_channel_event_port")).toHaveLength(before);
  });

  it("ignores channel events until initChannelEvents installs a callback", async () => {
    const { engine, library, ports } = await started();
    const port = library.lastPort("channel");
    const events: ChannelEvent[] = [];
    // Posted before a callback exists. This event is dropped, not kept for later, so it is missing
    // from the events checked at the end.
    ports.post(port, '{"type":"channel_status","channel":"slack"}');
    await expect(engine.initChannelEvents((e) => events.push(e))).resolves.toBe(true);
    // The start gives the port once and initChannelEvents gives the same number again, so no
    // second port is opened.
    expect(library.callsTo("quelt_set_channel_event_port").map((c) => c.args)).toEqual([
      [port],
      [port],
    ]);
    ports.post(port, '{"type":"channel_message","channel":"telegram","content":"hi"}');
    expect(events.map((e) => [e.type, e.channel, e.content])).toEqual([
      ["channel_message", "telegram", "hi"],
    ]);
  });

  it("returns false when the channel-event port cannot be given again", async () => {
    const { engine, library } = await started();
    // Scripted only after the start has succeeded, so the failure hits the second handing over of
    // the port.
    library.reply("quelt_set_channel_event_port", new Error("host connection closed"));
    await expect(engine.initChannelEvents(() => {})).resolves.toBe(false);
  });

  // Each row holds the method's name as it appears in the log, a call that takes the channel id,
  // the library function behind it and the arguments expected for telegram. The id is a parameter
  // so that one test can pass a bad one.
  const channelOps: [
    string,
    (e: TovrinakEngine, id: string) => Promise<number>,
    CallableExportName,
    EngineArg[],
  ][] = [
    [
      "enableChannel",
      (e, id) => e.enableChannel(id, '{"token":"t"}'),
      "quelt_enable_channel",
      ["telegram", '{"token":"t"}'],
    ],
    ["disableChannel", (e, id) => e.disableChannel(id), "quelt_disable_channel", ["telegram"]],
  ];

  describe.each(channelOps)("%s", (op, run, name, args) => {
    // Codes pass through unchanged, whether zero, positive or negative; -2 shows that a negative
    // code is not turned into the bridge's own -1.
    it.each([0, 7, -2])("hands the library's code %i to the caller", async (code) => {
      const { engine, library } = await started();
      library.reply(name, intReply(code));
      await expect(run(engine, "telegram")).resolves.toBe(code);
      expect(library.callsTo(name)[0]?.args).toEqual(args);
      expect(log.lines).toEqual([`[TovrinakEngine] ${op}: telegram → result=${code}`]);
    });

    it.each([
      ["uninitialized", rig],
      ["error", refused],
    ] as const)("gives -1 without a call while %s", async (_s, make) => {
      const { engine, library } = await make();
      await expect(run(engine, "telegram")).resolves.toBe(-1);
      expect(library.callsTo(name)).toEqual([]);
    });

    it("gives -1 for a failed call or a refused argument", async () => {
      const { engine, library } = await started();
      await expect(run(engine, "tele\u0000gram")).resolves.toBe(-1);
      // Checked before the next call, which does reach the library. The refused id has its NUL
      // after the four letters of "tele", hence the 4 in the log.
      expect(library.callsTo(name)).toEqual([]);
      library.reply(name, new Error("host connection closed"));
      await expect(run(engine, "telegram")).resolves.toBe(-1);
      expect(log.lines).toEqual([
        `[TovrinakEngine] ${op}: refused argument: argument 1 of ${name} holds a NUL character at 4`,
        `[TovrinakEngine] ${op}: call failed: Error: host connection closed`,
      ]);
    });
  });
});
