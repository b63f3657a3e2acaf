import { z } from "zod";
import {
  callableExportNameSchema,
  EngineArgumentError,
  engineArgSchema,
  engineReturnSchema,
} from "./engine_library";
import { fileEntrySchema, fileListingEntrySchema, fileStatSchema } from "./files";
import {
  downloadRequestSchema,
  downloadResultSchema,
  httpBytesRequestSchema,
  httpBytesResponseSchema,
  httpRequestSchema,
  httpResponseSchema,
} from "./http";
import { packageInfoSchema } from "./package_info";
import { preferenceValueSchema } from "./preferences";
import type { SchemaIssue } from "./schema";
import { jsonValueSchema, parseWith, placeName } from "./schema";
import { DEFAULT_SERVICE_ADDRESSES, serviceAddressesSchema } from "./service_addresses";
import { webViewKeySchema } from "./web_view";

/**
 * The messages of the host's socket, one JSON object per WebSocket text frame. The app sends
 * calls and answers the host's channel calls; the host sends the greeting, results, port
 * messages, download progress and channel calls. Frames are handled in arrival order.
 */

export class ProtocolError extends Error {
  override readonly name = "ProtocolError";
}

/** The socket's path; the start's token goes in the query as "token". */
export const SOCKET_PATH = "/socket";

/**
 * Close codes the host gives a connection it ends itself. The host serves one page at a time:
 * a newer page with the token takes over, and the earlier one is closed with `takenOver`.
 */
export const CLOSE_CODES = { takenOver: 4001, tooSlow: 4002 } as const;

// ---- errors ----

const knownWireError = z.discriminatedUnion("type", [
  z.object({ type: z.literal("PlatformError"), code: z.string(), message: z.string() }),
  z.object({
    type: z.literal("PlatformException"),
    code: z.string(),
    message: z.string().nullable(),
    details: jsonValueSchema,
  }),
  z.object({ type: z.literal("MissingPluginException"), channel: z.string(), method: z.string() }),
  /** The kind stays a text: one this side does not know still reads as a failure. */
  z.object({ type: z.literal("HttpError"), kind: z.string(), message: z.string() }),
  z.object({ type: z.literal("EngineLoadError"), message: z.string() }),
  z.object({ type: z.literal("EngineArgumentError"), message: z.string() }),
  z.object({ type: z.literal("Error"), message: z.string() }),
]);

/** An error as it crosses the socket; the remote side rebuilds the typed error from it. */
export type WireError = z.infer<typeof knownWireError>;

/** A known error, or one of a type from a newer host, which the remote side reads as an Error. */
const wireErrorSchema = z.union([
  knownWireError,
  z
    .object({ type: z.string(), message: z.string().optional() })
    .transform((e): WireError => ({ type: "Error", message: e.message ?? `host error ${e.type}` })),
]);

// ---- operations ----

const text = z.string();
const nothing = z.null();
const integer = z.int({ error: "must be an integer" });
const count = integer.min(0, { error: "must not be negative" });

/** A named positional argument: the name appears in refusals. */
function arg<S extends z.ZodType>(name: string, schema: S): S {
  return schema.meta({ title: name });
}

interface OpSpec<A extends z.ZodTuple = z.ZodTuple, R extends z.ZodType = z.ZodType> {
  readonly args: A;
  readonly result: R;
  /** The error class a refused argument raises, where a Part's callers expect their own. */
  readonly refusal?: new (message: string) => Error;
}

function op<const A extends [] | [z.ZodType, ...z.ZodType[]], R extends z.ZodType>(
  args: A,
  result: R,
  refusal?: new (message: string) => Error,
): OpSpec<z.ZodTuple<A, null>, R> {
  const tuple = z.tuple(args as [z.ZodType, ...z.ZodType[]]) as unknown as z.ZodTuple<A, null>;
  return { args: tuple, result, ...(refusal ? { refusal } : {}) };
}

/**
 * Every call the app may make of the host: its arguments and its result. The host parses the
 * arguments, the app the result, each with these schemas, once, where the frame arrives.
 */
export const OPS = {
  "files.exists": op([arg("path", text)], z.boolean()),
  "files.stat": op([arg("path", text)], fileStatSchema.nullable()),
  "files.readText": op([arg("path", text)], text),
  "files.readTextStrict": op([arg("path", text)], text),
  "files.writeText": op([arg("path", text), arg("text", text)], nothing),
  "files.appendText": op([arg("path", text), arg("text", text)], nothing),
  "files.readBytes": op([arg("path", text)], text),
  "files.readRange": op([arg("path", text), arg("offset", count), arg("length", count)], text),
  "files.writeBytes": op([arg("path", text), arg("base64", text)], nothing),
  "files.createDirectory": op([arg("path", text)], nothing),
  "files.list": op([arg("path", text)], z.array(fileEntrySchema)),
  "files.listWithStatus": op([arg("path", text)], z.array(fileListingEntrySchema)),
  "files.delete": op([arg("path", text)], nothing),
  "files.realPath": op([arg("path", text)], text),
  "assets.readText": op([arg("key", text)], text),
  "preferences.set": op([arg("key", text), arg("value", preferenceValueSchema)], nothing),
  "preferences.remove": op([arg("key", text)], nothing),
  "secureStore.read": op([arg("key", text)], text.nullable()),
  "secureStore.write": op([arg("key", text), arg("value", text)], nothing),
  "secureStore.delete": op([arg("key", text)], nothing),
  "secureStore.allValues": op([], z.array(text)),
  "http.request": op([arg("request", httpRequestSchema)], httpResponseSchema),
  "http.requestBytes": op([arg("request", httpBytesRequestSchema)], httpBytesResponseSchema),
  "http.download": op([arg("request", downloadRequestSchema)], downloadResultSchema),
  "channel.invoke": op(
    [arg("channel", text), arg("method", text), arg("args", jsonValueSchema)],
    jsonValueSchema,
  ),
  "ports.open": op([], integer),
  "ports.close": op([arg("port", integer)], nothing),
  "engine.open": op([], nothing),
  "engine.call": op(
    [arg("name", callableExportNameSchema), arg("args", z.array(engineArgSchema))],
    engineReturnSchema,
    EngineArgumentError,
  ),
  "webview.create": op([arg("eventsPort", integer.nullable())], integer),
  "webview.loadUrl": op([arg("view", integer), arg("url", text)], nothing),
  "webview.loadHtml": op([arg("view", integer), arg("html", text)], nothing),
  "webview.currentUrl": op([arg("view", integer)], text.nullable()),
  "webview.title": op([arg("view", integer)], text.nullable()),
  "webview.evaluate": op([arg("view", integer), arg("script", text)], text.nullable()),
  "webview.canGoBack": op([arg("view", integer)], z.boolean()),
  "webview.canGoForward": op([arg("view", integer)], z.boolean()),
  "webview.goBack": op([arg("view", integer)], nothing),
  "webview.goForward": op([arg("view", integer)], nothing),
  "webview.reload": op([arg("view", integer)], nothing),
  "webview.stop": op([arg("view", integer)], nothing),
  "webview.setViewport": op(
    [arg("view", integer), arg("width", z.number()), arg("height", z.number())],
    nothing,
  ),
  "webview.frameShown": op([arg("view", integer)], nothing),
  "webview.tap": op([arg("view", integer), arg("x", z.number()), arg("y", z.number())], nothing),
  "webview.scroll": op(
    [arg("view", integer), arg("dx", z.number()), arg("dy", z.number())],
    nothing,
  ),
  "webview.typeText": op([arg("view", integer), arg("text", text)], nothing),
  "webview.pressKey": op([arg("view", integer), arg("key", webViewKeySchema)], nothing),
} as const satisfies Record<string, OpSpec>;

export type CallOp = keyof typeof OPS;
/** The decoded arguments of an operation, as its handler receives them. */
export type OpArgs<O extends CallOp> = z.output<(typeof OPS)[O]["args"]>;
/** The arguments as the caller passes them (the entry point as its marker, for example). */
export type OpArgsInput<O extends CallOp> = z.input<(typeof OPS)[O]["args"]>;
export type OpResult<O extends CallOp> = z.output<(typeof OPS)[O]["result"]>;

export function isCallOp(name: string): name is CallOp {
  return Object.hasOwn(OPS, name);
}

function argumentName(schema: z.core.$ZodType | undefined): string {
  const title = schema ? z.globalRegistry.get(schema)?.title : undefined;
  return typeof title === "string" ? title : "?";
}

/** Cuts a name from the other side before it is quoted back or logged. */
export function cutForMessage(name: string, max = 64): string {
  return name.length > max ? `${name.slice(0, max)}…` : name;
}

/**
 * The host's edge for one call's arguments: a wrong count or kind fails naming the op and the
 * argument ("files.readText: argument 1 (path) must be a text").
 */
export function parseOpArgs<O extends CallOp>(
  name: O,
  args: readonly unknown[],
  invalid: (message: string) => Error,
): OpArgs<O> {
  const spec: OpSpec = OPS[name];
  const items = spec.args.def.items;
  const refuse = (message: string) => (spec.refusal ? new spec.refusal(message) : invalid(message));
  if (args.length !== items.length) {
    const names = items.map(argumentName);
    const list = names.length > 0 ? ` (${names.join(", ")})` : "";
    throw invalid(`${name} takes ${names.length} argument(s)${list}, got ${args.length}`);
  }
  return parseWith(spec.args, args, (issue: SchemaIssue) => {
    const [index, ...rest] = issue.path;
    const i = typeof index === "number" ? index : 0;
    const where = `${name}: argument ${i + 1} (${argumentName(items[i])})`;
    if (issue.keys.length > 0) {
      const fields = issue.keys.map((k) => `"${cutForMessage(k)}"`).join(", ");
      return refuse(`${where} field ${fields} is not a request field`);
    }
    const field = rest.length > 0 ? ` field ${placeName(rest)}` : "";
    return refuse(`${where}${field} ${issue.phrase}`);
  }) as OpArgs<O>;
}

/** The app's edge for one call's result. */
export function parseOpResult<O extends CallOp>(name: O, value: unknown): OpResult<O> {
  const spec: OpSpec = OPS[name];
  return parseWith(spec.result, value, (issue) => {
    const what =
      issue.path.length === 0
        ? issue.phrase.replace(/^must be /, "")
        : `its result (${placeName(issue.path)} ${issue.phrase})`;
    return new ProtocolError(`${name} answered with something other than ${what}`);
  }) as OpResult<O>;
}

// ---- frames ----

const id = z.number();

/** A call's outcome: its value, or the error it failed with. */
function outcome<const T extends string>(t: T) {
  return z.discriminatedUnion("ok", [
    z.object({ t: z.literal(t), id, ok: z.literal(true), value: jsonValueSchema }),
    z.object({ t: z.literal(t), id, ok: z.literal(false), error: wireErrorSchema }),
  ]);
}

const appToHostSchema = z.discriminatedUnion("t", [
  /** The op stays a text here: an unknown one is answered, not dropped. */
  z.object({ t: z.literal("call"), id, op: z.string(), args: z.array(jsonValueSchema) }),
  outcome("channel_result"),
]);
export type AppToHost = z.output<typeof appToHostSchema>;

const helloSchema = z.object({
  t: z.literal("hello"),
  documentsPath: z.string(),
  temporaryPath: z.string(),
  preferences: z.record(z.string(), preferenceValueSchema),
  packageInfo: packageInfoSchema,
  /** A host that sends none uses the real services. */
  serviceAddresses: serviceAddressesSchema.default(DEFAULT_SERVICE_ADDRESSES),
  /** Set only when the host was started for tests; the app then exposes its test control. */
  testMode: z.boolean().optional(),
});
export type Hello = z.infer<typeof helloSchema>;

const hostToAppSchema = z.discriminatedUnion("t", [
  helloSchema,
  outcome("result"),
  z.object({ t: z.literal("port"), port: z.number(), message: jsonValueSchema }),
  z.object({
    t: z.literal("progress"),
    id,
    receivedBytes: z.number(),
    totalBytes: z.number().nullable(),
  }),
  z.object({
    t: z.literal("channel_call"),
    id,
    channel: z.string(),
    method: z.string(),
    args: jsonValueSchema,
  }),
]);
export type HostToApp = z.output<typeof hostToAppSchema>;

function decodeFrame(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new ProtocolError("frame is not JSON");
  }
}

function frameError(frame: unknown) {
  return (issue: SchemaIssue): ProtocolError => {
    if (issue.path.length === 0) return new ProtocolError("frame is not a JSON object");
    if (issue.path.length === 1 && issue.path[0] === "t") {
      const t = (frame as { t?: unknown }).t;
      return new ProtocolError(`unknown frame type: ${cutForMessage(String(t))}`);
    }
    return new ProtocolError(`${placeName(issue.path)} ${issue.phrase}`);
  };
}

/** The type and id of a frame that failed its check, when they can be read, so it can be answered. */
export function frameHead(text: string): { readonly t: unknown; readonly id: number | null } {
  try {
    const value = JSON.parse(text) as { t?: unknown; id?: unknown } | null;
    const frameId = value?.id;
    return {
      t: value?.t,
      id: typeof frameId === "number" && Number.isSafeInteger(frameId) ? frameId : null,
    };
  } catch {
    return { t: undefined, id: null };
  }
}

/** Parses and checks one frame from the app; the host's edge. */
export function parseAppToHost(text: string): AppToHost {
  const frame = decodeFrame(text);
  return parseWith(appToHostSchema, frame, frameError(frame));
}

/** Parses and checks one frame from the host; the app's edge. */
export function parseHostToApp(text: string): HostToApp {
  const frame = decodeFrame(text);
  return parseWith(hostToAppSchema, frame, frameError(frame));
}
