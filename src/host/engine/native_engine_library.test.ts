/*
 * Compiles a small C library in three variants and drives it through the native adapter, checking
 * what crosses the C boundary in both directions. Arguments, results and releases are checked by
 * asking the library itself through exports that report what it saw, while posts are collected by
 * a recorder passed in as the posting function. The builds must exist before a library is opened,
 * and a library is started with fresh ports before its calls are tested. Library state carries
 * over between cases, so many checks compare counts taken before and after a call or rely on ports
 * that no other case uses.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type {
  CallableExportName,
  EngineArg,
  EngineLibrary,
  EngineReturn,
} from "../../platform/engine_library";
import { EngineArgumentError, EngineLoadError } from "../../platform/engine_library";
import type { PortMessage } from "../../platform/message_ports";
import { POSTING_ENTRY_POINT } from "../../platform/message_ports";
import type { Logger } from "../log";
import { openNativeEngineLibrary } from "./native_engine_library";

/**
 * Rejects when the command exits with a non-zero code, so a failed compile fails the setup hook
 * rather than a later open.
 */
const run = promisify(execFile);
const SOURCE = join(import.meta.dirname, "native", "testdata", "fake_quelt.c");

/** Builds of the test library: the full one and one without each never-called export. */
const VARIANTS = {
  full: [],
  noChannelStatus: ["-DOMIT_GET_CHANNEL_STATUS"],
  noInstallSkill: ["-DOMIT_INSTALL_SKILL"],
} as const;
type Variant = keyof typeof VARIANTS;

/**
 * Stays empty until the setup hook has run, so paths must be built when a test runs, not while the
 * test tables are being put together.
 */
let buildDir = "";
const libPath = (variant: Variant): string => join(buildDir, `libfake_quelt_${variant}.so`);

/** Collects what the library posts, per port, and lets a test wait for a number of posts. */
class PortRecorder {
  /**
   * Holds refused and throwing posts too, because a message is recorded before its outcome is
   * decided.
   */
  readonly received = new Map<number, PortMessage[]>();
  readonly refusing = new Set<number>();
  readonly throwing = new Set<number>();
  private readonly waiters: Array<() => void> = [];

  /**
   * An arrow property keeps `this` when `recorder.post` is passed as a bare function, and gives
   * one stable function per recorder, which matters because entry points are registered by
   * function identity. The message is stored and the waiters are woken before any throw or
   * refusal, so `until` also counts failing posts. `splice(0)` empties the list first, so a waiter
   * that queues itself again waits for the next post.
   */
  readonly post = (port: number, message: PortMessage): boolean => {
    const list = this.received.get(port) ?? [];
    list.push(message);
    this.received.set(port, list);
    for (const wake of this.waiters.splice(0)) wake();
    if (this.throwing.has(port)) throw new Error(`port ${port} broke`);
    return !this.refusing.has(port);
  };

  on(port: number): PortMessage[] {
    return this.received.get(port) ?? [];
  }

  /**
   * A post to any port wakes the waiters, hence the loop that checks this port's count again. No
   * wake-up is lost, since nothing can run between the check and the push on the JS thread. The
   * result is the live list, which may hold more than `count` messages, and the test's timeout is
   * the only limit on the wait.
   */
  async until(port: number, count: number): Promise<PortMessage[]> {
    while (this.on(port).length < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.on(port);
  }
}

class LogRecorder implements Logger {
  readonly lines: string[] = [];
  log(component: string, message: string): void {
    this.lines.push(`[${component}] ${message}`);
  }
  addSecret(): void {}
}

// Port numbers above 32 bits, so a narrowed int64 would show.
let nextPort = 2 ** 40;
/**
 * The first call moves the base from 1099511627776 to 1099511627786 and gives ports ending in 787,
 * 788 and 789. Steps of 10 keep the sets apart, and the values stay far below 2 ** 53, so a
 * conversion with `Number` is exact.
 */
function freshPorts(): { token: number; tool: number; channel: number } {
  nextPort += 10;
  return { token: nextPort + 1, tool: nextPort + 2, channel: nextPort + 3 };
}

/** A start as the facade makes it: entry point, the three ports, then the configuration. */
async function start(lib: EngineLibrary): Promise<{ token: number; tool: number }> {
  const ports = freshPorts();
  await lib.call("quelt_init_runtime_api", [POSTING_ENTRY_POINT]);
  await lib.call("quelt_set_token_port", [ports.token]);
  await lib.call("quelt_set_tool_dispatch_port", [ports.tool]);
  await lib.call("quelt_set_channel_event_port", [ports.channel]);
  // The expectation sits in the helper so that a failed start stops the hook or test that asked
  // for it. The library is called here without `createEngineLoader`, so its path rule does not
  // rewrite the workspace.
  expect(await lib.call("quelt_init", ['{"workspace":"/tmp"}'])).toEqual({ type: "int", value: 0 });
  return ports;
}

/** The full library, opened with its posts and log lines recorded, then started. */
async function startedFullLibrary(): Promise<EngineLibrary> {
  const lib = await openNativeEngineLibrary(
    libPath("full"),
    new PortRecorder().post,
    new LogRecorder(),
  );
  await start(lib);
  return lib;
}

function textOf(result: EngineReturn): string {
  // Puts the whole result into the error, so a `bad_text` shows its reason instead of failing
  // later as a JSON parse error.
  if (result.type !== "text") throw new Error(`expected a text, got ${JSON.stringify(result)}`);
  return result.value;
}

async function callJson(
  lib: EngineLibrary,
  name: CallableExportName,
  args: readonly EngineArg[],
): Promise<Record<string, unknown>> {
  return JSON.parse(textOf(await lib.call(name, args))) as Record<string, unknown>;
}

/**
 * Totals the library keeps about the texts it returned. The reply carrying them does not count
 * itself: it can only be released after it has been read, so it first shows up in the next
 * reading.
 */
interface ReleaseCounts {
  handed_out: number;
  freed_once: number;
  freed_more: number;
  never_freed: number;
  unknown_frees: number;
  null_frees: number;
  previous_frees: number;
}

/**
 * Goes through the same queue as other calls, and a queued call ends only after its result text
 * has been released, so the counts include the releases of every call queued earlier.
 */
const releaseCounts = async (lib: EngineLibrary): Promise<ReleaseCounts> =>
  (await callJson(lib, "quelt_heartbeat_get_status", [])) as unknown as ReleaseCounts;

const hex = (text: string): string => Buffer.from(text, "utf8").toString("hex");

beforeAll(async () => {
  buildDir = await mkdtemp(join(tmpdir(), "fake-quelt-"));
  // The variants compile side by side, and one failure rejects the whole setup. The cast is needed
  // because `Object.keys` is typed as plain strings.
  await Promise.all(
    (Object.keys(VARIANTS) as Variant[]).map((variant) =>
      run("cc", [
        "-shared",
        "-fPIC",
        "-pthread",
        "-Wall",
        ...VARIANTS[variant],
        "-o",
        libPath(variant),
        SOURCE,
      ]),
    ),
  );
}, 60_000);

afterAll(async () => {
  // The loaded library stays mapped; removing its file does not affect it.
  if (buildDir) await rm(buildDir, { recursive: true, force: true });
});

describe("native engine library: text arguments", () => {
  let lib: EngineLibrary;
  // Runs after the file-level setup hook, so the compiled library is already there to open.
  beforeAll(async () => {
    lib = await startedFullLibrary();
  });

  it.each([
    ["an empty text arrives as a lone NUL", "", ""],
    ["plain ASCII", "job-1", hex("job-1")],
    ["Hungarian accents, a check mark and an emoji", "árvíztűrő ✓ 😀", hex("árvíztűrő ✓ 😀")],
    [
      "a JSON object",
      '{"name":"reggeli","cron":"0 7 * * *"}',
      hex('{"name":"reggeli","cron":"0 7 * * *"}'),
    ],
    ["a lone surrogate becomes U+FFFD (UTF-8 cannot carry it)", "a\ud800b", "61efbfbd62"],
  ])("%s", async (_label, text, expectedHex) => {
    // The export echoes the bytes it received. For the lone surrogate, "61efbfbd62" has ten hex
    // digits, so `len` must be 5: one byte for each letter and three for U+FFFD.
    const echo = await callJson(lib, "quelt_cron_create", [text]);
    expect(echo).toEqual({ null: false, len: expectedHex.length / 2, hex: expectedHex });
  });

  it("passes each argument of a many-text export in its place", async () => {
    await lib.call("quelt_register_platform_tool", ["read_file", "", '{"type":"object"}']);
    // Each query names an export and an argument position and reads back what arrived there. The
    // empty middle text must come back as not null, which tells an empty C string from a missing
    // pointer.
    const seen = await Promise.all(
      [0, 1, 2].map((i) =>
        callJson(lib, "quelt_trigger_geofence", [`quelt_register_platform_tool:${i}`]),
      ),
    );
    expect(seen.map((s) => [s.null, s.hex])).toEqual([
      [false, hex("read_file")],
      [false, ""],
      [false, hex('{"type":"object"}')],
    ]);
  });

  it("passes int32 arguments with their sign", async () => {
    expect(await callJson(lib, "quelt_cron_toggle", ["job", 1])).toEqual({ enabled: 1 });
    expect(await callJson(lib, "quelt_heartbeat_set_interval", [-30])).toEqual({ value: -30 });
    expect(await callJson(lib, "quelt_heartbeat_set_enabled", [0])).toEqual({ value: 0 });
  });

  it.each<[string, CallableExportName, EngineArg[], string]>([
    ["the only argument", "quelt_cron_create", ["before\u0000after"], "quelt_cron_create:0"],
    [
      "the second argument",
      "quelt_send_message",
      ["hello", "def\u0000ault"],
      "quelt_send_message:0",
    ],
    [
      "the end of the last of three arguments",
      "quelt_register_platform_tool",
      ["t", "d", "{}\u0000"],
      "quelt_register_platform_tool:0",
    ],
  ])("refuses a NUL inside %s before the library is called", async (_label, name, args, slot) => {
    // The `calls` count shows whether the export was reached. Both attempts below must leave it
    // unchanged, because the arguments are checked before the call is queued and before any buffer
    // is allocated.
    const before = await callJson(lib, "quelt_trigger_geofence", [slot]);
    await expect(lib.call(name, args)).rejects.toThrow(EngineArgumentError);
    await expect(lib.call(name, args)).rejects.toThrow(/NUL/);
    const after = await callJson(lib, "quelt_trigger_geofence", [slot]);
    expect(after.calls).toBe(before.calls);
  });

  it("refuses a call of the release function itself", async () => {
    // The type leaves this name out, so the cast is what reaches the runtime check. Releasing
    // belongs to the adapter, which frees each returned text once after copying it.
    const name = "quelt_free_string" as CallableExportName;
    await expect(lib.call(name, ["x"])).rejects.toThrow(EngineArgumentError);
  });
});

describe("native engine library: results", () => {
  let lib: EngineLibrary;
  beforeAll(async () => {
    lib = await startedFullLibrary();
  });

  it.each<[string, string, EngineReturn]>([
    ["a text that is not JSON", "not_json", { type: "text", value: "plain words, not JSON" }],
    ["multibyte UTF-8", "multibyte", { type: "text", value: "árvíztűrő ✓ 😀" }],
    ["an empty text", "empty", { type: "text", value: "" }],
    ["invalid bytes", "invalid_utf8", { type: "bad_text", reason: "invalid_utf8" }],
    ["an overlong encoding", "overlong", { type: "bad_text", reason: "invalid_utf8" }],
    ["an encoded surrogate", "surrogate", { type: "bad_text", reason: "invalid_utf8" }],
    ["a cut sequence", "truncated", { type: "bad_text", reason: "invalid_utf8" }],
  ])("copies %s and releases it exactly once", async (_label, mode, expected) => {
    expect(await lib.call("quelt_install_skill", [mode])).toEqual(expected);
    const counts = await releaseCounts(lib);
    // Looks at the text returned just before this status call. The release runs in a `finally`, so
    // it must be 1 for the invalid encodings as well.
    expect(counts.previous_frees).toBe(1);
    expect(counts).toMatchObject({
      freed_more: 0,
      never_freed: 0,
      unknown_frees: 0,
      null_frees: 0,
    });
  });

  it("gives bad_text null for a NULL reply and never releases it", async () => {
    const before = await releaseCounts(lib);
    // A NULL result returns before the decode and release steps, so there is no pointer to free.
    expect(await lib.call("quelt_install_skill", ["null"])).toEqual({
      type: "bad_text",
      reason: "null",
    });
    const after = await releaseCounts(lib);
    expect(after.null_frees).toBe(0);
    expect(after.unknown_frees).toBe(0);
    // Only the first status reply was handed out in between, and it was released once.
    expect(after.handed_out).toBe(before.handed_out + 1);
    expect(after).toMatchObject({ freed_more: 0, never_freed: 0 });
  });

  // The extremes of int32 are included because a result read as unsigned would turn -1 into
  // 4294967295.
  it.each([
    ["-1", -1],
    ["-2147483648", -2147483648],
    ["2147483647", 2147483647],
    ["0", 0],
  ])("returns the int32 %s with its sign", async (text, value) => {
    expect(await lib.call("quelt_disable_channel", [text])).toEqual({ type: "int", value });
  });

  it("returns void exports as void", async () => {
    expect(await lib.call("quelt_stop", [])).toEqual({ type: "void" });
  });

  it("carries out calls one at a time, in the order made", async () => {
    const texts = Array.from({ length: 40 }, (_, i) => `job-${i}`);
    // All 40 calls are made before the first is awaited, so they pile up in the queue. Each result
    // must match its own argument, which would fail if buffers or replies were mixed up between
    // calls.
    const results = await Promise.all(texts.map((t) => callJson(lib, "quelt_cron_create", [t])));
    expect(results.map((r) => r.hex)).toEqual(texts.map(hex));
    const counts = await releaseCounts(lib);
    expect(counts).toMatchObject({ freed_more: 0, never_freed: 0, unknown_frees: 0 });
  });
});

describe("native engine library: opening", () => {
  // Paths are given as functions because this table is evaluated before the setup hook has set the
  // build directory.
  it.each<[string, () => string, RegExp]>([
    ["a missing file", () => join(buildDir, "no_such_library.so"), /no_such_library\.so/],
    [
      "a missing quelt_get_channel_status",
      () => libPath("noChannelStatus"),
      /quelt_get_channel_status/,
    ],
    ["a missing quelt_install_skill", () => libPath("noInstallSkill"), /quelt_install_skill/],
  ])("fails the open with EngineLoadError for %s", async (_label, path, named) => {
    const log = new LogRecorder();
    // One promise serves both expectations, so the library is opened once and the same error is
    // checked for its type and its text.
    const opening = openNativeEngineLibrary(path(), new PortRecorder().post, log);
    await expect(opening).rejects.toThrow(EngineLoadError);
    await expect(opening).rejects.toThrow(named);
    expect(log.lines.some((l) => l.startsWith("[NativeEngine] open failed: "))).toBe(true);
  });

  it("binds again at a second open, which then posts to its own ports and posting function", async () => {
    const first = new PortRecorder();
    const second = new PortRecorder();
    const one = await openNativeEngineLibrary(libPath("full"), first.post, new LogRecorder());
    const portsOne = await start(one);
    await one.call("quelt_send_message", ["burst 3", "default"]);
    // Waiting for the whole burst before the stop fixes the first recorder's count at 3, so the
    // later check shows that the second run added nothing to it.
    await first.until(portsOne.token, 3);
    await one.call("quelt_stop", []);

    const two = await openNativeEngineLibrary(libPath("full"), second.post, new LogRecorder());
    const portsTwo = await start(two);
    expect(portsTwo.token).not.toBe(portsOne.token);
    await two.call("quelt_send_message", ["burst 3", "default"]);
    expect(await second.until(portsTwo.token, 3)).toHaveLength(3);
    expect(first.on(portsOne.token)).toHaveLength(3);
    expect(first.received.has(portsTwo.token)).toBe(false);
    // The earlier object still calls into the same loaded library.
    expect(await one.call("quelt_list_skills", [])).toEqual({
      type: "text",
      value: '{"skills":[]}',
    });
  });
});

describe("native engine library: posting from engine threads", () => {
  let lib: EngineLibrary;
  let ports: { token: number; tool: number };
  let recorder: PortRecorder;
  let log: LogRecorder;
  beforeAll(async () => {
    recorder = new PortRecorder();
    log = new LogRecorder();
    lib = await openNativeEngineLibrary(libPath("full"), recorder.post, log);
  });
  // Every case gets ports of its own, so counts never mix.
  beforeEach(async () => {
    // Starting again with the same posting function reuses the registered entry point; only the
    // ports change.
    ports = await start(lib);
  });

  const token = (i: number): string => `{"type":"token","content":"${i}","session_id":"default"}`;
  const tokens = (n: number): string[] => Array.from({ length: n }, (_, i) => token(i));

  it("delivers the messages of one thread in posting order, on the int64 port given", async () => {
    expect(await lib.call("quelt_send_message", ["burst 500", "default"])).toEqual({
      type: "int",
      value: 0,
    });
    expect(await recorder.until(ports.token, 500)).toEqual(tokens(500));
  });

  it("keeps the order of each port while two threads post at once", async () => {
    await lib.call("quelt_send_message", ["two_ports 300", "default"]);
    // Order is checked within each port only; how the two threads interleave is left open.
    expect(await recorder.until(ports.token, 300)).toEqual(tokens(300));
    expect(await recorder.until(ports.tool, 300)).toEqual(tokens(300));
  });

  it("converts each kind of message object, dropping a text that is not UTF-8", async () => {
    await lib.call("quelt_send_message", ["kinds", "default"]);
    // The text that is not UTF-8 takes no place in the list. The integer is -(2 ** 40), which
    // needs more than 32 bits, and the empty text must stay distinct from null.
    expect(await recorder.until(ports.token, 5)).toEqual([
      '{"kind":"text"}',
      -1099511627776,
      null,
      "",
      '{"kind":"last"}',
    ]);
    expect(log.lines).toContain(
      `[NativeEngine] dropped a post to port ${ports.token}: its text is not valid UTF-8`,
    );
  });

  it("does not deadlock when an engine thread posts while an export call waits for it", async () => {
    // The export runs on a worker thread, which leaves the JS thread free to take the post. A
    // synchronous call would block the very thread the post has to run on, and both sides would
    // wait forever.
    expect(await callJson(lib, "quelt_cron_list", [])).toEqual({ delivered: true, accepted: true });
    expect(recorder.on(ports.token)).toEqual([
      '{"type":"token","content":"during_call","session_id":"default"}',
    ]);
  });

  it("delivers a post made by the export call itself", async () => {
    expect(await callJson(lib, "quelt_cron_delete", ["post_inline"])).toEqual({ accepted: true });
    expect(recorder.on(ports.token)).toEqual([
      '{"type":"token","content":"inline","session_id":"default"}',
    ]);
  });

  // The functions take the port as a parameter because `ports` is only assigned before each case,
  // after this table is built.
  it.each([
    ["refuses", (port: number) => recorder.refusing.add(port)],
    ["throws", (port: number) => recorder.throwing.add(port)],
  ])(
    "tells the engine a post was not queued when the posting function %s",
    async (_label, breakPort) => {
      breakPort(ports.token);
      const before = await callJson(lib, "quelt_get_channel_status", []);
      await lib.call("quelt_send_message", ["burst 4", "default"]);
      await recorder.until(ports.token, 4);
      // The engine thread counts a post once it returns; wait for that through the library.
      let after = await callJson(lib, "quelt_get_channel_status", []);
      // The recorder sees a post before the engine thread gets its answer, so four recorded
      // messages do not yet mean four counted ones. With 10 posts before, the loop runs until the
      // library reports 14. `setImmediate` lets the event loop turn between readings.
      while ((after.posts as number) < (before.posts as number) + 4) {
        await new Promise((resolve) => setImmediate(resolve));
        after = await callJson(lib, "quelt_get_channel_status", []);
      }
      // The totals run on across cases, so only the difference counts: four more posts, none of
      // them accepted. A throw reaches the engine as the same `false` as a refusal.
      expect(after.accepted).toBe(before.accepted);
    },
  );
});
