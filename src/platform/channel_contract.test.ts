/*
 * Runs one small contract in both directions with no real channel between the sides: the host
 * client calls the host handler directly, and the app client calls whatever handler
 * `serveAppMethods` installed. Arguments are checked on the serving side and answers on the
 * calling side, so the first fail with a `PlatformException` and the second with a
 * `RecordFormatError`.
 */
import { describe, expect, it, vi } from "vitest";
import { z } from "zod";
import {
  appClient,
  channelContract,
  hostClient,
  hostHandler,
  serveAppMethods,
} from "./channel_contract";
import type { JsonValue } from "./json";
import type { MethodCallHandler } from "./method_channel";
import { MissingPluginException, PlatformException } from "./method_channel";
import { RecordFormatError } from "./schema";
import { rejectionOf } from "../../tests/support/rejection_of";

/**
 * `clear` takes null, which lets its caller leave the argument out; the client then sends null.
 */
const fence = channelContract(
  "test/fence",
  {
    addFence: {
      args: z.object({ id: z.string(), radius_m: z.number().positive() }),
      result: z.object({ added: z.boolean() }),
    },
    clear: { args: z.null(), result: z.null() },
  },
  { fenceEntered: { args: z.object({ id: z.string() }), result: z.boolean() } },
);

/** The host's table of the fence channel, recording what reaches it, answering `answer`. */
function serve(answer: JsonValue = { added: true }) {
  const reached: unknown[] = [];
  const handler = hostHandler(fence, {
    addFence: async (args) => {
      reached.push(args);
      // The cast lets a test answer something that breaks the contract. The handler checks
      // arguments only, so such an answer travels on to the client, which must refuse it.
      return answer as { added: boolean };
    },
    clear: async () => {
      reached.push("clear");
      return null;
    },
  });
  return { handler, reached };
}

describe("a channel contract", () => {
  it.each([
    ["no argument map", "addFence", null, "must be an object"],
    ["a missing field", "addFence", { id: "home" }, '"radius_m" must be a number'],
    ["a field of the wrong kind", "addFence", { id: 7, radius_m: 5 }, '"id" must be a text'],
    ["a value out of range", "addFence", { id: "home", radius_m: 0 }, '"radius_m" must be'],
    ["a map where none is taken", "clear", {}, "must be null"],
  ])("refuses %s before it reaches the handler", async (_, method, args, phrase) => {
    const { handler, reached } = serve();
    const error = await rejectionOf(handler(method, args), PlatformException);
    expect(error).toMatchObject({
      code: "invalid_argument",
      message: expect.stringContaining(`${method} on test/fence got invalid arguments: ${phrase}`),
    });
    // Nothing was recorded, not even for `clear`, because the check runs before the method is
    // called.
    expect(reached).toEqual([]);
  });

  // The last three are names a plain object inherits. A lookup that did not ask for own properties
  // would find something under them instead of reporting a missing method.
  it.each([["removeFence"], ["toString"], ["constructor"], ["__proto__"]])(
    "answers MissingPluginException for the method %s it does not have",
    async (method) => {
      const error = await rejectionOf(serve().handler(method, null), MissingPluginException);
      expect(error).toMatchObject({ channel: "test/fence", method });
    },
  );

  it("hands checked arguments to the handler and its answer to the app's client", async () => {
    const { handler, reached } = serve();
    const client = hostClient(fence, { invokeMethod: (m, a = null) => handler(m, a) });
    expect(await client.addFence({ id: "home", radius_m: 50 })).toEqual({ added: true });
    expect(await client.clear()).toBeNull();
    expect(reached).toEqual([{ id: "home", radius_m: 50 }, "clear"]);
  });

  it.each([
    ["null", null],
    ["a map without the field", {}],
    ["a field of the wrong kind", { added: "yes" }],
  ])("fails on the app's side when the host answers %s", async (_, answer) => {
    const { handler } = serve(answer);
    const client = hostClient(fence, { invokeMethod: (m, a = null) => handler(m, a) });
    const error = await rejectionOf(
      client.addFence({ id: "home", radius_m: 50 }),
      RecordFormatError,
    );
    expect(error.message).toContain("addFence on test/fence answered a value that does not fit");
  });

  it("carries the host's calls into the app with the same checks", async () => {
    let installed: MethodCallHandler | null = null;
    const entered = vi.fn(async ({ id }: { id: string }) => id === "home");
    serveAppMethods(
      fence,
      { setMethodCallHandler: (h) => (installed = h) },
      { fenceEntered: entered },
    );
    const callApp = (_channel: string, method: string, args: JsonValue) => {
      if (!installed) throw new Error("no handler installed");
      return installed(method, args);
    };
    const host = appClient(fence, callApp);

    expect(await host.fenceEntered({ id: "home" })).toBe(true);
    // Goes around the typed client, which would not compile with a number as `id`, to reach the
    // check made at run time.
    await expect(callApp("test/fence", "fenceEntered", { id: 1 })).rejects.toMatchObject({
      code: "invalid_argument",
    });
    // The contract does have `addFence`, but among the host's methods; the app's handler looks
    // only in its own table.
    await expect(callApp("test/fence", "addFence", null)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // Just the valid call counts; the two refused ones stopped before the handler.
    expect(entered).toHaveBeenCalledTimes(1);
  });
});
