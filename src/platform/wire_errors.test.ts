/*
 * Sends errors through `toWireError`, real JSON text and `fromWireError`, then compares what comes
 * out with what went in. The JSON step matters because it drops `undefined` fields and class
 * identity, as the socket would, so a field that survives only in memory fails here. The first
 * table covers the typed errors, the second covers values that have no wire type of their own, and
 * the last test feeds `fromWireError` records that `toWireError` does not produce.
 */
import { describe, expect, it } from "vitest";
import { EngineArgumentError, EngineLoadError } from "./engine_library";
import { PlatformError } from "./errors";
import { HttpError } from "./http";
import { MissingPluginException, PlatformException } from "./method_channel";
import type { WireError } from "./protocol";
import { fromWireError, toWireError } from "./wire_errors";

/** Through the wire as the socket carries it: to the record, to JSON text, and back. */
const roundTrip = (error: unknown) =>
  fromWireError(JSON.parse(JSON.stringify(toWireError(error))) as WireError);

describe("wire errors", () => {
  // The third column holds the fields that the shared class, name and message checks do not cover;
  // an empty object means the class has none to add.
  it.each<[string, Error, Record<string, unknown>]>([
    ["PlatformError", new PlatformError("path_outside", "outside /docs"), { code: "path_outside" }],
    [
      "PlatformException",
      new PlatformException("E_GPS", "no fix", { tries: [1, 2] }),
      { code: "E_GPS", platformMessage: "no fix", details: { tries: [1, 2] } },
    ],
    [
      "PlatformException without a message",
      new PlatformException("E_GPS", null),
      { code: "E_GPS", platformMessage: null, details: null, message: "E_GPS" },
    ],
    [
      "MissingPluginException",
      new MissingPluginException("quelt/sms", "send"),
      { channel: "quelt/sms", method: "send" },
    ],
    [
      "HttpError",
      new HttpError("connect_timeout", "no answer in 5 ms"),
      { kind: "connect_timeout" },
    ],
    ["HttpError of a TLS failure", new HttpError("tls", "wrong version number"), { kind: "tls" }],
    ["EngineLoadError", new EngineLoadError("no such library"), {}],
    ["EngineArgumentError", new EngineArgumentError("NUL at 3"), {}],
  ])("%s keeps its class and fields", (_label, error, fields) => {
    const back = roundTrip(error);
    // The class is taken from the input, so a new row needs no class name of its own. A record
    // that fell through to the plain `Error` branch would fail here.
    expect(back).toBeInstanceOf(error.constructor);
    expect(back.name).toBe(error.name);
    expect(back.message).toBe(error.message);
    expect(back).toMatchObject(fields);
  });

  it.each<[unknown, string]>([
    [new TypeError("bad type"), "bad type"],
    ["a thrown text", "a thrown text"],
    [42, "42"],
  ])("%j becomes a plain Error with its message", (thrown, message) => {
    const back = roundTrip(thrown);
    // Compares the constructor exactly, since `toBeInstanceOf(Error)` would also accept a
    // `TypeError` that had kept its class.
    expect(back.constructor).toBe(Error);
    expect(back.message).toBe(message);
  });

  it("reads an unknown type or HTTP kind from a newer host as a failure, never as success", () => {
    const unknown = fromWireError({ type: "QuotaError", message: "full" } as unknown as WireError);
    expect(unknown.constructor).toBe(Error);
    expect(unknown.message).toBe("full");
    // No cast is needed here: the record's `kind` accepts any string, so "quic" type-checks and
    // has to be caught at run time.
    const http = fromWireError({ type: "HttpError", kind: "quic", message: "bad cert" });
    expect(http).toBeInstanceOf(HttpError);
    expect((http as HttpError).kind).toBe("network");
  });
});
