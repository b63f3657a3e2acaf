/*
 * Checks what the engine loader adds around a library: calls run one after another, open failures
 * surface as EngineLoadError, and the workspace path in a start configuration is resolved before
 * the library gets it. Two fakes stand in for the library. One holds each call open until the test
 * releases it, which makes overlap observable; the other answers at once and keeps the arguments
 * that reached it. The workspace tests use a real temporary folder with symbolic links, rebuilt
 * for each test, because the rule depends on where links lead.
 */
import { mkdir, mkdtemp, realpath, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type {
  CallableExportName,
  EngineArg,
  EngineLibrary,
  EngineReturn,
} from "../../platform/engine_library";
import { EngineLoadError } from "../../platform/engine_library";
import { PlatformError } from "../../platform/errors";
import { POSTING_ENTRY_POINT } from "../../platform/message_ports";
import type { HostFileSystem } from "../services/file_system";
import { createFileSystem } from "../services/file_system";
import { createEngineLoader } from "./engine_loader";

/** A library whose calls finish only when the test lets them, recording what overlapped. */
function controlledLibrary() {
  const log: string[] = [];
  // One release function per call that has started and not finished, oldest first. Its length is
  // therefore the number of calls inside the library at that moment.
  const pending: (() => void)[] = [];
  let running = 0;
  let maxRunning = 0;
  const library: EngineLibrary = {
    call(name: CallableExportName, args: readonly EngineArg[]): Promise<EngineReturn> {
      running++;
      // Taken right after the increment, so the peak records even a brief overlap; two calls in
      // flight would leave it at 2.
      maxRunning = Math.max(maxRunning, running);
      log.push(`${name}(${args.map(String).join(",")})`);
      return new Promise((resolve, reject) => {
        pending.push(() => {
          running--;
          // A first argument of "fail" rejects the call, which lets a test put a failure in the
          // middle of a queue.
          if (args[0] === "fail") reject(new Error("library failed"));
          else resolve({ type: "int", value: log.length });
        });
      });
    },
  };
  const finishNext = () => pending.shift()?.();
  return { library, log, finishNext, maxRunning: () => maxRunning, pending };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a call waiting on already
 * settled promises has reached the library by then.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/** No start configuration reaches these tests' path rule. */
const resolvePath = (path: string) => Promise.reject(new Error(`unexpected path ${path}`));

describe("createEngineLoader", () => {
  it("carries out calls one at a time in call order, across every opened handle", async () => {
    const fake = controlledLibrary();
    const loader = createEngineLoader({ open: () => fake.library, resolvePath });
    const [a, b] = [await loader.open(), await loader.open()];
    // All four calls are made without awaiting, alternating between the two handles, so only the
    // loader can keep them apart. The second one fails, to show that a rejection does not block
    // those behind it.
    const results = [
      a.call("quelt_send_message", ["1", "default"]),
      b.call("quelt_send_message", ["fail", "default"]),
      a.call("quelt_stop", []),
      b.call("quelt_set_token_port", [7]),
    ];
    for (let i = 0; i < 4; i++) {
      await tick();
      // Exactly one call is inside the library in each round: 0 would mean the queue stalled, 2
      // that calls overlapped.
      expect(fake.pending).toHaveLength(1);
      fake.finishNext();
    }
    const settled = await Promise.allSettled(results);
    expect(fake.log).toEqual([
      "quelt_send_message(1,default)",
      "quelt_send_message(fail,default)",
      "quelt_stop()",
      "quelt_set_token_port(7)",
    ]);
    expect(fake.maxRunning()).toBe(1);
    expect(settled.map((s) => s.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
    ]);
  });

  it("passes the posting entry point through", async () => {
    const fake = controlledLibrary();
    const library = await createEngineLoader({
      open: async () => fake.library,
      resolvePath,
    }).open();
    const result = library.call("quelt_init_runtime_api", [POSTING_ENTRY_POINT]);
    await tick();
    fake.finishNext();
    // The fake answers with its log length, so 1 means this single call reached it.
    await expect(result).resolves.toEqual({ type: "int", value: 1 });
  });

  it.each([
    [
      "an EngineLoadError as it is",
      () => Promise.reject(new EngineLoadError("no such file")),
      "no such file",
    ],
    [
      "any other failure as an EngineLoadError",
      () => Promise.reject(new Error("bad ELF")),
      "bad ELF",
    ],
    [
      "a thrown failure as an EngineLoadError",
      () => {
        // Thrown synchronously, before any promise exists, unlike the two rejecting cases above.
        throw new TypeError("boom");
      },
      "boom",
    ],
  ])("propagates %s", async (_why, open, message) => {
    const error = await createEngineLoader({
      open: open as () => Promise<EngineLibrary>,
      resolvePath,
    })
      .open()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineLoadError);
    expect((error as Error).message).toContain(message);
  });
});

describe("the engine's workspace", () => {
  let base: string;
  let files: HostFileSystem;
  let fake: ReturnType<typeof recordingLibrary>;
  let library: EngineLibrary;

  /** Answers every call with 0 and keeps what reached it. */
  function recordingLibrary() {
    const calls: { name: string; args: readonly EngineArg[] }[] = [];
    const lib: EngineLibrary = {
      call: async (name, args) => {
        calls.push({ name, args });
        return { type: "int", value: 0 };
      },
    };
    return { lib, calls };
  }

  beforeEach(async () => {
    // The temporary folder may itself sit behind a link; taking its real path keeps the expected
    // paths equal to the resolved ones.
    base = await realpath(await mkdtemp(join(tmpdir(), "engine-workspace-")));
    files = await createFileSystem(join(base, "data"));
    await mkdir(join(base, "elsewhere"));
    // This link leaves the data folder, while "ws_link" below stays within the documents folder.
    // One must be refused, the other followed.
    await symlink(join(base, "elsewhere"), join(files.documentsPath, "out"));
    await mkdir(join(files.documentsPath, "real_ws"));
    await symlink(join(files.documentsPath, "real_ws"), join(files.documentsPath, "ws_link"));
    fake = recordingLibrary();
    library = await createEngineLoader({
      open: () => fake.lib,
      resolvePath: (path) => files.resolve(path),
    }).open();
  });

  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  const config = (workspace: string) =>
    JSON.stringify({ workspace, provider: "openai", model: "m", api_key: "k", api_base: "" });

  it.each([
    ["outside the data folder", () => join(base, "elsewhere")],
    ["in the data folder but outside the app's folders", () => join(base, "data")],
    ["leading out through a link", () => join(files.documentsPath, "out", "ws")],
    ["relative", () => "tovrinak_workspace"],
  ])("refuses a workspace %s before the library sees it", async (_why, workspace) => {
    const error = await library.call("quelt_init", [config(workspace())]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe("path_outside");
    expect((error as PlatformError).message).toContain("workspace");
    // An empty list proves the refusal came before the library was called, not from its answer.
    expect(fake.calls).toEqual([]);
  });

  it("hands the library the workspace's real path and keeps the rest", async () => {
    // "sub" is never created, so the path must resolve through the link even though its last part
    // does not exist: ws_link/sub becomes real_ws/sub.
    await library.call("quelt_init", [config(join(files.documentsPath, "ws_link", "sub"))]);
    const [call] = fake.calls;
    expect(JSON.parse(String(call?.args[0]))).toEqual({
      ...(JSON.parse(config("")) as object),
      workspace: join(files.documentsPath, "real_ws", "sub"),
    });
  });

  it("passes a configuration it cannot read on for the library to refuse", async () => {
    // Neither text yields a workspace string to resolve, so both must arrive unchanged, character
    // for character.
    await library.call("quelt_init", ["{not json"]);
    await library.call("quelt_init", [JSON.stringify({ workspace: 5 })]);
    expect(fake.calls.map((c) => c.args[0])).toEqual(["{not json", '{"workspace":5}']);
  });
});
