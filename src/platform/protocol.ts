import type { JsonObject, JsonValue } from "./json";
import { isJsonObject } from "./json";
import type { PackageInfo } from "./package_info";
import type { PreferenceValue } from "./preferences";
import type { ServiceAddresses } from "./service_addresses";

/**
 * The messages of the host's socket, one JSON object per WebSocket text frame. The app sends
 * calls and answers the host's channel calls; the host sends the greeting, results, port
 * messages, download progress and channel calls. Frames are handled in arrival order.
 */

/** An error as it crosses the socket; the remote side rebuilds the typed error from it. */
export type WireError =
  | { readonly type: "PlatformError"; readonly code: string; readonly message: string }
  | {
      readonly type: "PlatformException";
      readonly code: string;
      readonly message: string | null;
      readonly details: JsonValue;
    }
  | { readonly type: "MissingPluginException"; readonly channel: string; readonly method: string }
  | { readonly type: "HttpError"; readonly kind: string; readonly message: string }
  | { readonly type: "EngineLoadError"; readonly message: string }
  | { readonly type: "EngineArgumentError"; readonly message: string }
  | { readonly type: "Error"; readonly message: string };

/** The operations the app may call; each takes a positional argument list. */
export type CallOp =
  | "files.exists"
  | "files.stat"
  | "files.readText"
  | "files.writeText"
  | "files.appendText"
  | "files.readBytes"
  | "files.writeBytes"
  | "files.createDirectory"
  | "files.list"
  | "files.delete"
  | "assets.readText"
  | "preferences.set"
  | "preferences.remove"
  | "secureStore.read"
  | "secureStore.write"
  | "secureStore.delete"
  | "http.request"
  | "http.download"
  | "channel.invoke"
  | "ports.open"
  | "ports.close"
  | "engine.open"
  | "engine.call";

export type AppToHost =
  | { readonly t: "call"; readonly id: number; readonly op: CallOp; readonly args: JsonValue[] }
  | {
      readonly t: "channel_result";
      readonly id: number;
      readonly ok: true;
      readonly value: JsonValue;
    }
  | {
      readonly t: "channel_result";
      readonly id: number;
      readonly ok: false;
      readonly error: WireError;
    };

export interface Hello {
  readonly t: "hello";
  readonly documentsPath: string;
  readonly temporaryPath: string;
  readonly preferences: Readonly<Record<string, PreferenceValue>>;
  readonly packageInfo: PackageInfo;
  readonly serviceAddresses: ServiceAddresses;
  /** Set only when the host was started for tests; the app then exposes its test control. */
  readonly testMode?: boolean;
}

export type HostToApp =
  | Hello
  | { readonly t: "result"; readonly id: number; readonly ok: true; readonly value: JsonValue }
  | { readonly t: "result"; readonly id: number; readonly ok: false; readonly error: WireError }
  | { readonly t: "port"; readonly port: number; readonly message: JsonValue }
  | {
      readonly t: "progress";
      readonly id: number;
      readonly receivedBytes: number;
      readonly totalBytes: number | null;
    }
  | {
      readonly t: "channel_call";
      readonly id: number;
      readonly channel: string;
      readonly method: string;
      readonly args: JsonValue;
    };

/** The socket's path; the start's token goes in the query as "token". */
export const SOCKET_PATH = "/socket";

export class ProtocolError extends Error {
  override readonly name = "ProtocolError";
}

function field(obj: JsonObject, key: string, kind: "string" | "number" | "boolean"): void {
  if (typeof obj[key] !== kind) throw new ProtocolError(`"${key}" must be a ${kind}`);
}

function parseFrame(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ProtocolError("frame is not JSON");
  }
  if (!isJsonObject(value)) throw new ProtocolError("frame is not a JSON object");
  return value;
}

function checkWireError(value: JsonValue | undefined): void {
  if (!isJsonObject(value) || typeof value["type"] !== "string") {
    throw new ProtocolError('"error" must be an object with a "type"');
  }
}

/** Parses and checks one frame from the app; the host's edge. */
export function parseAppToHost(text: string): AppToHost {
  const obj = parseFrame(text);
  field(obj, "id", "number");
  if (obj["t"] === "call") {
    field(obj, "op", "string");
    if (!Array.isArray(obj["args"])) throw new ProtocolError('"args" must be an array');
  } else if (obj["t"] === "channel_result") {
    field(obj, "ok", "boolean");
    if (obj["ok"] === false) checkWireError(obj["error"]);
  } else {
    throw new ProtocolError(`unknown frame type: ${String(obj["t"])}`);
  }
  return obj as unknown as AppToHost;
}

/** Parses and checks one frame from the host; the app's edge. */
export function parseHostToApp(text: string): HostToApp {
  const obj = parseFrame(text);
  switch (obj["t"]) {
    case "hello":
      field(obj, "documentsPath", "string");
      field(obj, "temporaryPath", "string");
      if (!isJsonObject(obj["preferences"]))
        throw new ProtocolError('"preferences" must be an object');
      if (!isJsonObject(obj["packageInfo"]))
        throw new ProtocolError('"packageInfo" must be an object');
      break;
    case "result":
      field(obj, "id", "number");
      field(obj, "ok", "boolean");
      if (obj["ok"] === false) checkWireError(obj["error"]);
      break;
    case "port":
      field(obj, "port", "number");
      if (!("message" in obj)) throw new ProtocolError('"message" is missing');
      break;
    case "progress":
      field(obj, "id", "number");
      field(obj, "receivedBytes", "number");
      break;
    case "channel_call":
      field(obj, "id", "number");
      field(obj, "channel", "string");
      field(obj, "method", "string");
      break;
    default:
      throw new ProtocolError(`unknown frame type: ${String(obj["t"])}`);
  }
  return obj as unknown as HostToApp;
}
