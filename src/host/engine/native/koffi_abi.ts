import koffi from "koffi";
import type { TypeObject } from "koffi";
import type { EngineType } from "../../../platform/engine_library";

/**
 * The C types of the engine library's boundary. Texts cross as raw pointers in both
 * directions: arguments are buffers of our own, results are copied and decoded strictly.
 * Types are anonymous so that loading this module again (tests, reloads) never clashes with
 * koffi's registry of type names.
 */
const VOID_POINTER = koffi.type("void *");

const C_TYPES: Record<EngineType, TypeObject> = {
  text: VOID_POINTER,
  int32: koffi.type("int32_t"),
  int64: koffi.type("int64_t"),
  pointer: VOID_POINTER,
  void: koffi.type("void"),
};

export function cType(type: EngineType): TypeObject {
  return C_TYPES[type];
}

/** Kinds of `quelt_message.kind`. */
export const MESSAGE_KIND = { text: 0, integer: 1, null: 2 } as const;

/**
 * The message object of the posting entry point, this host's own ABI:
 *
 *   typedef struct { int32_t kind; const char *text; int64_t integer; } quelt_message;
 *   typedef bool (*quelt_post_fn)(int64_t port, const quelt_message *msg);
 *
 * kind 0 posts the NUL-terminated UTF-8 `text`, 1 posts `integer` as a number, 2 posts null.
 */
export const QueltMessage = koffi.struct({
  kind: "int32_t",
  text: VOID_POINTER,
  integer: "int64_t",
});

export const QueltPostFn = koffi.proto("bool", ["int64_t", koffi.pointer(QueltMessage)]);

export interface DecodedQueltMessage {
  kind: number;
  text: bigint | null;
  integer: number | bigint;
}
