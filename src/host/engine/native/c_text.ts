import koffi from "koffi";

/** Texts at the C boundary: UTF-8 bytes ending in a NUL, in memory of the C allocator. */

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder("utf-8", { fatal: true });

// strlen of the running process: koffi's own string decoding would replace bad bytes.
const strlen = koffi.load(null).func("strlen", "size_t", ["void *"]);

/** Copies a text into a new C buffer with its terminating NUL; the caller releases it. */
export function allocCText(text: string): bigint {
  const bytes = encoder.encode(text);
  // calloc'd, so the byte after the text is already the NUL.
  const ptr = koffi.alloc("uint8_t", bytes.length + 1) as bigint;
  if (bytes.length > 0) new Uint8Array(koffi.view(ptr, bytes.length)).set(bytes);
  return ptr;
}

export function releaseCText(ptr: bigint): void {
  koffi.free(ptr);
}

/** The bytes of a NUL-terminated C text, copied out of C memory. */
export function copyCTextBytes(ptr: bigint): Uint8Array {
  const length = Number(strlen(ptr));
  if (length === 0) return new Uint8Array(0);
  return new Uint8Array(koffi.view(ptr, length)).slice();
}

/** Decodes a C text as strict UTF-8; undefined when its bytes are not valid UTF-8. */
export function decodeCText(ptr: bigint): string | undefined {
  try {
    return strictDecoder.decode(copyCTextBytes(ptr));
  } catch {
    return undefined;
  }
}
