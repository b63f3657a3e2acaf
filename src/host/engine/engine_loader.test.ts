import { describe, expect, it } from "vitest";
import type {
  CallableExportName,
  EngineArg,
  EngineLibrary,
  EngineReturn,
} from "../../platform/engine_library";
import { EngineLoadError } from "../../platform/engine_library";
import { POSTING_ENTRY_POINT } from "../../platform/message_ports";
import { createEngineLoader } from "./engine_loader";

/** A library whose calls finish only when the test lets them, recording what overlapped. */
function controlledLibrary() {
  const log: string[] = [];
  const pending: (() => void)[] = [];
  let running = 0;
  let maxRunning = 0;
  const library: EngineLibrary = {
    call(name: CallableExportName, args: readonly EngineArg[]): Promise<EngineReturn> {
      running++;
      maxRunning = Math.max(maxRunning, running);
      log.push(`${name}(${args.map(String).join(",")})`);
      return new Promise((resolve, reject) => {
        pending.push(() => {
          running--;
          if (args[0] === "fail") reject(new Error("library failed"));
          else resolve({ type: "int", value: log.length });
        });
      });
    },
  };
  const finishNext = () => pending.shift()?.();
  return { library, log, finishNext, maxRunning: () => maxRunning, pending };
}

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("createEngineLoader", () => {
  it("carries out calls one at a time in call order, across every opened handle", async () => {
    const fake = controlledLibrary();
    const loader = createEngineLoader({ open: () => fake.library });
    const [a, b] = [await loader.open(), await loader.open()];
    const results = [
      a.call("quelt_send_message", ["1", "default"]),
      b.call("quelt_send_message", ["fail", "default"]),
      a.call("quelt_stop", []),
      b.call("quelt_set_token_port", [7]),
    ];
    for (let i = 0; i < 4; i++) {
      await tick();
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
    const library = await createEngineLoader({ open: async () => fake.library }).open();
    const result = library.call("quelt_init_runtime_api", [POSTING_ENTRY_POINT]);
    await tick();
    fake.finishNext();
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
        throw new TypeError("boom");
      },
      "boom",
    ],
  ])("propagates %s", async (_why, open, message) => {
    const error = await createEngineLoader({ open: open as () => Promise<EngineLibrary> })
      .open()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineLoadError);
    expect((error as Error).message).toContain(message);
  });
});
