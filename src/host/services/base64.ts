import { unpaddedBase64 } from "../../platform/bytes";

/**
 * Decodes Base64 strictly. Node's decoder skips characters it does not know and ignores
 * stray bits, so bad input would silently become other bytes; this refuses it instead.
 * Returns null for text that is not canonical Base64.
 */
export function decodeBase64Strict(text: string): Buffer | null {
  const unpadded = unpaddedBase64(text);
  if (unpadded === null) return null;
  const bytes = Buffer.from(unpadded, "base64");
  // Re-encoding catches non-zero trailing bits, which name no byte.
  if (bytes.toString("base64").replace(/=+$/, "") !== unpadded) return null;
  return bytes;
}
