/*
 * Describes each op as its parameter names plus a function that reads the arguments from a
 * `CallArgs` and runs the matching service. The reads check the kinds, so a service is called only
 * after its arguments have passed. Stats, file entries and HTTP results are copied field by field
 * into plain JSON, and ops without a result answer null. `isCallOp` tells whether a name is in the
 * table.
 */
import type { EngineLibrary } from "../../platform/engine_library";
import type { FileEntry, FileStat } from "../../platform/files";
import type { DownloadProgress, DownloadResult, HttpResponse } from "../../platform/http";
import type { JsonValue } from "../../platform/json";
import type { CallOp } from "../../platform/protocol";
import type { HostServices } from "../host_services";
import type { CallArgs } from "./call_args";

/** What one connection offers the calls it carries beyond the shared services. */
export interface CallContext {
  readonly services: HostServices;
  /** Opens a port whose messages go to this connection. */
  openPort(): number;
  /** Closes a port this connection opened; refuses any other. */
  closePort(port: number): void;
  openEngine(): Promise<void>;
  /** The library this connection opened; refuses before `openEngine`. */
  engine(): EngineLibrary;
  /** Sends download progress for the call being carried out. */
  progress(progress: DownloadProgress): void;
}

/**
 * The indexes that `run` reads are positions in `params`, so the two must change together.
 */
interface OpSpec {
  /** The names of the positional arguments, for error messages and the count check. */
  readonly params: readonly string[];
  /**
   * A bad argument throws straight out of a plain arrow but becomes a rejection in an async one:
   * `files.exists` throws, `files.stat` rejects. Callers must handle both.
   */
  readonly run: (args: CallArgs, ctx: CallContext) => Promise<JsonValue> | JsonValue;
}

/**
 * A null stat stays null. Fields are picked by name, so one added to `FileStat` does not go out
 * until it is added here.
 */
const statToJson = (s: FileStat | null): JsonValue =>
  s && { isDirectory: s.isDirectory, size: s.size, modifiedMs: s.modifiedMs };
const entryToJson = (e: FileEntry): JsonValue => ({
  name: e.name,
  path: e.path,
  isDirectory: e.isDirectory,
});
/**
 * Spreading the headers makes a copy, so the answer does not share the service's object.
 */
const responseToJson = (r: HttpResponse): JsonValue => ({
  status: r.status,
  headers: { ...r.headers },
  body: r.body,
});
const downloadToJson = (r: DownloadResult): JsonValue => ({
  status: r.status,
  headers: { ...r.headers },
  bytesWritten: r.bytesWritten,
});
/**
 * Puts null in place of whatever a service resolves with; a rejection passes it by.
 */
const nothing = (): JsonValue => null;

/** Every call the app may make, with its arguments checked by kind before it runs. */
export const CALL_OPS: Readonly<Record<CallOp, OpSpec>> = {
  "files.exists": {
    params: ["path"],
    run: (a, c) => c.services.files.exists(a.string(0)),
  },
  "files.stat": {
    params: ["path"],
    run: async (a, c) => statToJson(await c.services.files.stat(a.string(0))),
  },
  "files.readText": {
    params: ["path"],
    run: (a, c) => c.services.files.readText(a.string(0)),
  },
  "files.writeText": {
    params: ["path", "text"],
    run: (a, c) => c.services.files.writeText(a.string(0), a.string(1)).then(nothing),
  },
  "files.appendText": {
    params: ["path", "text"],
    run: (a, c) => c.services.files.appendText(a.string(0), a.string(1)).then(nothing),
  },
  "files.readBytes": {
    params: ["path"],
    run: (a, c) => c.services.files.readBytes(a.string(0)),
  },
  "files.writeBytes": {
    params: ["path", "base64"],
    // Only checks that the second argument is a text, not that it is well-formed base64.
    run: (a, c) => c.services.files.writeBytes(a.string(0), a.string(1)).then(nothing),
  },
  "files.createDirectory": {
    params: ["path"],
    run: (a, c) => c.services.files.createDirectory(a.string(0)).then(nothing),
  },
  "files.list": {
    params: ["path"],
    run: async (a, c) => (await c.services.files.list(a.string(0))).map(entryToJson),
  },
  "files.delete": {
    params: ["path"],
    run: (a, c) => c.services.files.delete(a.string(0)).then(nothing),
  },
  "assets.readText": {
    params: ["key"],
    run: (a, c) => c.services.assets.readText(a.string(0)),
  },
  "preferences.set": {
    params: ["key", "value"],
    run: (a, c) => c.services.preferences.set(a.string(0), a.preferenceValue(1)).then(nothing),
  },
  "preferences.remove": {
    params: ["key"],
    run: (a, c) => c.services.preferences.remove(a.string(0)).then(nothing),
  },
  "secureStore.read": {
    params: ["key"],
    run: (a, c) => c.services.secureStore.read(a.string(0)),
  },
  "secureStore.write": {
    params: ["key", "value"],
    run: (a, c) => c.services.secureStore.write(a.string(0), a.string(1)).then(nothing),
  },
  "secureStore.delete": {
    params: ["key"],
    run: (a, c) => c.services.secureStore.delete(a.string(0)).then(nothing),
  },
  "http.request": {
    params: ["request"],
    run: async (a, c) => responseToJson(await c.services.http.request(a.httpRequest(0))),
  },
  "http.download": {
    params: ["request"],
    // `c.progress` is handed over as a bare function, so its implementation cannot count on `this`
    // being the context.
    run: async (a, c) =>
      downloadToJson(await c.services.http.download(a.downloadRequest(0), c.progress)),
  },
  "channel.invoke": {
    params: ["channel", "method", "args"],
    // The third argument may be any JSON value, null included.
    run: (a, c) => c.services.channels.invoke(a.string(0), a.string(1), a.json(2)),
  },
  "ports.open": {
    params: [],
    run: (_a, c) => c.openPort(),
  },
  "ports.close": {
    params: ["port"],
    run: (a, c) => {
      c.closePort(a.integer(0));
      return null;
    },
  },
  "engine.open": {
    params: [],
    run: (_a, c) => c.openEngine().then(nothing),
  },
  "engine.call": {
    params: ["name", "args"],
    run: (a, c) => {
      // The name and the list are checked together because the name picks the signature. This
      // comes before `c.engine()`, so bad arguments are reported even when the engine is not open
      // yet.
      const [name, args] = a.engineCall(0, 1);
      return c.engine().call(name, args);
    },
  },
};

/**
 * Looks at own keys only, so inherited names such as "toString" or "constructor" are not taken for
 * ops, as they would be with `in`.
 */
export function isCallOp(op: string): op is CallOp {
  return Object.hasOwn(CALL_OPS, op);
}
