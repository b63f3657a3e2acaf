import { bytesFromBase64 } from "./bytes";

/** Bytes that the charset in use rejects; the message names the charset. */
export class BodyDecodeError extends Error {
  override readonly name = "BodyDecodeError";
}

// Labels of ISO-8859-1. The web's decoder reads them as windows-1252, which turns bytes
// 0x80-0x9F into other letters; these are decoded byte for byte instead.
const LATIN1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso88591",
  "iso-ir-100",
  "latin1",
  "l1",
  "ibm819",
  "cp819",
  "csisolatin1",
]);

/** Each byte as the code point of the same number: ISO-8859-1 exactly. */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  // In pieces: one call with every byte as an argument overflows the stack on large inputs.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/** UTF-8 that refuses malformed bytes instead of replacing them. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return decodeStrict(bytes, "utf-8");
}

function decodeStrict(bytes: Uint8Array, label: string): string {
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  // ignoreBOM keeps a leading byte-order mark as text, as a byte-exact reading would.
  const decoder = new TextDecoder(label, { fatal: true, ignoreBOM: true });
  try {
    return decoder.decode(bytes);
  } catch {
    throw new BodyDecodeError(`the body is not valid ${label}`);
  }
}

/** The charset a Content-Type names, lower-cased and unquoted; null when it names none. */
export function charsetOf(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  for (const parameter of contentType.split(";").slice(1)) {
    const at = parameter.indexOf("=");
    if (at < 0) continue;
    if (parameter.slice(0, at).trim().toLowerCase() !== "charset") continue;
    const value = parameter
      .slice(at + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .trim()
      .toLowerCase();
    return value === "" ? null : value;
  }
  return null;
}

function isSupported(label: string): boolean {
  if (LATIN1_LABELS.has(label)) return true;
  try {
    new TextDecoder(label);
    return true;
  } catch {
    return false;
  }
}

/**
 * A response body as text. A charset the content type names decodes it strictly; without one
 * (or with one this runtime does not know) JSON is UTF-8, and anything else is strict UTF-8
 * when its bytes are that, else Latin-1, which accepts every byte.
 */
export function decodeBodyText(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset !== null && isSupported(charset)) return decodeStrict(bytes, charset);
  const mediaType = (contentType ?? "").split(";")[0]?.trim().toLowerCase();
  if (mediaType === "application/json") return decodeUtf8Strict(bytes);
  try {
    return decodeUtf8Strict(bytes);
  } catch {
    return decodeLatin1(bytes);
  }
}

/** The bytes of a Base64 body as the platform's raw-body form carries them. */
export function bodyBytes(bodyBase64: string): Uint8Array {
  const bytes = bytesFromBase64(bodyBase64);
  if (bytes === null) throw new BodyDecodeError("the body's Base64 is malformed");
  return bytes;
}
