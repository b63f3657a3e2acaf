import { z } from "zod";
import type { PostingEntryPoint } from "./message_ports";
import { POSTING_ENTRY_POINT } from "./message_ports";

/** C value kinds at the engine library's boundary. */
export type EngineType = "text" | "int32" | "int64" | "pointer" | "void";

interface ExportSignature {
  readonly name: string;
  readonly returns: EngineType;
  readonly params: readonly EngineType[];
}

/** The engine library's exports in the order they are bound at every start. */
export const QUELT_EXPORTS = [
  { name: "quelt_init", returns: "int32", params: ["text"] },
  { name: "quelt_init_runtime_api", returns: "void", params: ["pointer"] },
  { name: "quelt_set_token_port", returns: "void", params: ["int64"] },
  { name: "quelt_send_message", returns: "int32", params: ["text", "text"] },
  { name: "quelt_stop", returns: "void", params: [] },
  { name: "quelt_set_tool_dispatch_port", returns: "void", params: ["int64"] },
  { name: "quelt_register_platform_tool", returns: "int32", params: ["text", "text", "text"] },
  { name: "quelt_unregister_platform_tool", returns: "int32", params: ["text"] },
  { name: "quelt_tool_result", returns: "void", params: ["text", "text"] },
  { name: "quelt_set_channel_event_port", returns: "void", params: ["int64"] },
  { name: "quelt_enable_channel", returns: "int32", params: ["text", "text"] },
  { name: "quelt_disable_channel", returns: "int32", params: ["text"] },
  { name: "quelt_get_channel_status", returns: "text", params: [] },
  { name: "quelt_free_string", returns: "void", params: ["text"] },
  { name: "quelt_get_history", returns: "text", params: ["text"] },
  { name: "quelt_clear_session", returns: "text", params: ["text"] },
  { name: "quelt_list_skills", returns: "text", params: [] },
  { name: "quelt_install_skill", returns: "text", params: ["text"] },
  { name: "quelt_uninstall_skill", returns: "text", params: ["text"] },
  { name: "quelt_cron_list", returns: "text", params: [] },
  { name: "quelt_cron_create", returns: "text", params: ["text"] },
  { name: "quelt_cron_delete", returns: "text", params: ["text"] },
  { name: "quelt_cron_toggle", returns: "text", params: ["text", "int32"] },
  { name: "quelt_trigger_geofence", returns: "text", params: ["text"] },
  { name: "quelt_heartbeat_set_enabled", returns: "text", params: ["int32"] },
  { name: "quelt_heartbeat_set_interval", returns: "text", params: ["int32"] },
  { name: "quelt_heartbeat_get_status", returns: "text", params: [] },
  { name: "quelt_heartbeat_get_prompt", returns: "text", params: [] },
  { name: "quelt_heartbeat_set_prompt", returns: "text", params: ["text"] },
] as const satisfies readonly ExportSignature[];

export type QueltExport = (typeof QUELT_EXPORTS)[number];
export type QueltExportName = QueltExport["name"];

/**
 * `quelt_free_string` is the library's own release function: adapters call it after copying
 * each returned text, so callers never name it.
 */
export type CallableExportName = Exclude<QueltExportName, "quelt_free_string">;

/** One argument: a text, an integer (int32, int64 or a 0/1 flag), or the posting entry point. */
export type EngineArg = string | number | PostingEntryPoint;

/**
 * What one call returned. A text result has already been copied and released; one that was
 * a null pointer or not valid UTF-8 comes back as `bad_text` (and, when null, is not released).
 */
export const engineReturnSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("void") }),
  z.object({ type: z.literal("int"), value: z.number() }),
  z.object({ type: z.literal("text"), value: z.string() }),
  z.object({ type: z.literal("bad_text"), reason: z.enum(["null", "invalid_utf8"]) }),
]);
export type EngineReturn = z.infer<typeof engineReturnSchema>;

const CALLABLE_NAMES = QUELT_EXPORTS.map((e) => e.name).filter(
  (name): name is CallableExportName => name !== "quelt_free_string",
) as [CallableExportName, ...CallableExportName[]];

/** An export's name as another process names it; the signature check follows later. */
export const callableExportNameSchema = z.enum(CALLABLE_NAMES, {
  error: (issue) =>
    issue.input === "quelt_free_string"
      ? "quelt_free_string is called by the adapter, not the app"
      : `unknown engine export: ${String(issue.input).slice(0, 64)}`,
});

/** One argument as it crosses a process boundary: the entry point travels as its marker. */
export const engineArgSchema = z.union(
  [
    z.string(),
    z.number(),
    z.object({ kind: z.literal(POSTING_ENTRY_POINT.kind) }).transform(() => POSTING_ENTRY_POINT),
  ],
  { error: "must be a text, an integer or the posting entry point" },
);

/** The opened engine library. Calls are carried out one at a time, in the order made. */
export interface EngineLibrary {
  call(name: CallableExportName, args: readonly EngineArg[]): Promise<EngineReturn>;
}

/** The platform's dynamic loader for the engine library. */
export interface EngineLoader {
  /** Opens the library and binds every export; rejects with the loader's error. */
  open(): Promise<EngineLibrary>;
}

/** The loader could not open the library or bind one of its exports. */
export class EngineLoadError extends Error {
  override readonly name = "EngineLoadError";
}

/** An argument that cannot cross the boundary as given (a NUL inside a text, a wrong kind). */
export class EngineArgumentError extends Error {
  override readonly name = "EngineArgumentError";
}

export function exportSignature(name: QueltExportName): QueltExport {
  const found = QUELT_EXPORTS.find((e) => e.name === name);
  if (!found) throw new EngineArgumentError(`unknown engine export: ${name}`);
  return found;
}

/**
 * Checks arguments against an export's signature, so every adapter refuses the same input:
 * a NUL inside a text would be cut by the C side, so it is refused rather than passed.
 */
export function checkEngineArgs(name: QueltExportName, args: readonly EngineArg[]): void {
  const sig = exportSignature(name);
  if (args.length !== sig.params.length) {
    throw new EngineArgumentError(
      `${name} takes ${sig.params.length} argument(s), got ${args.length}`,
    );
  }
  sig.params.forEach((type: EngineType, i) => {
    const arg = args[i];
    const where = `argument ${i + 1} of ${name}`;
    if (type === "text") {
      if (typeof arg !== "string") throw new EngineArgumentError(`${where} must be a text`);
      if (arg.includes("\u0000")) {
        throw new EngineArgumentError(`${where} holds a NUL character at ${arg.indexOf("\u0000")}`);
      }
    } else if (type === "int32" || type === "int64") {
      if (typeof arg !== "number" || !Number.isSafeInteger(arg)) {
        throw new EngineArgumentError(`${where} must be an integer, got ${String(arg)}`);
      }
      if (type === "int32" && (arg < -2147483648 || arg > 2147483647)) {
        throw new EngineArgumentError(`${where} is out of the int32 range: ${arg}`);
      }
    } else if (type === "pointer") {
      if (typeof arg !== "object" || arg === null || arg.kind !== "posting_entry_point") {
        throw new EngineArgumentError(`${where} must be the posting entry point`);
      }
    }
  });
}
