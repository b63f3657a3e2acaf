/** Standard alphabet, padded or not; nothing else (no whitespace, no URL-safe letters). */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The Base64 text without its padding, or null when its letters, length or padding are not
 * those of canonical Base64. Trailing bits are left to the decoder to check.
 */
export function unpaddedBase64(text: string): string | null {
  if (!BASE64.test(text)) return null;
  const unpadded = text.replace(/=+$/, "");
  if (unpadded.length % 4 === 1) return null;
  if (text.length !== unpadded.length && text.length % 4 !== 0) return null;
  return unpadded;
}

/**
 * Decodes Base64 strictly, in the browser and in Node alike; null for text that is not
 * canonical Base64, so bad input never silently becomes other bytes.
 */
export function bytesFromBase64(text: string): Uint8Array | null {
  const unpadded = unpaddedBase64(text);
  if (unpadded === null) return null;
  let binary: string;
  try {
    binary = atob(unpadded + "=".repeat((4 - (unpadded.length % 4)) % 4));
  } catch {
    return null;
  }
  // A plain loop: `Uint8Array.from` with a mapping function is some twenty times slower.
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  // Re-encoding catches non-zero trailing bits, which name no byte.
  if (btoa(binary).replace(/=+$/, "") !== unpadded) return null;
  return bytes;
}

/** Encodes bytes as padded Base64, in the browser and in Node alike. */
export function base64FromBytes(bytes: Uint8Array): string {
  let binary = "";
  // In pieces: one call with every byte as an argument overflows the stack on large inputs.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}
