/** Standard alphabet, padded or not; nothing else (no whitespace, no URL-safe letters). */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Decodes Base64 strictly. Node's decoder skips characters it does not know and ignores
 * stray bits, so bad input would silently become other bytes; this refuses it instead.
 * Returns null for text that is not canonical Base64.
 */
export function decodeBase64Strict(text: string): Buffer | null {
  if (!BASE64.test(text)) return null;
  const unpadded = text.replace(/=+$/, "");
  if (unpadded.length % 4 === 1) return null;
  if (text.length !== unpadded.length && text.length % 4 !== 0) return null;
  const bytes = Buffer.from(unpadded, "base64");
  // Re-encoding catches non-zero trailing bits, which name no byte.
  if (bytes.toString("base64").replace(/=+$/, "") !== unpadded) return null;
  return bytes;
}
