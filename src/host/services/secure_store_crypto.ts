import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { JsonValue } from "../../platform/json";
import { isJsonObject } from "../../platform/json";
import { decodeBase64Strict } from "./base64";

/** One stored value: AES-256-GCM with its own random IV, the tag kept beside the data. */
export type SealedValue = {
  readonly iv: string;
  readonly tag: string;
  readonly data: string;
};

export const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const ALGORITHM = "aes-256-gcm";
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The entry's key name is bound in as associated data, so values cannot be swapped. */
export function seal(key: Buffer, name: string, value: string): SealedValue {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(ALGORITHM, key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(name, "utf8"));
  const data = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  return {
    iv: iv.toString("base64"),
    tag: cipher.getAuthTag().toString("base64"),
    data: data.toString("base64"),
  };
}

/** The value, or null when the entry is malformed or fails authentication. */
export function unseal(key: Buffer, name: string, entry: JsonValue): string | null {
  if (!isJsonObject(entry)) return null;
  const { iv, tag, data } = entry;
  if (typeof iv !== "string" || typeof tag !== "string" || typeof data !== "string") return null;
  const ivBytes = decodeBase64Strict(iv);
  const tagBytes = decodeBase64Strict(tag);
  const dataBytes = decodeBase64Strict(data);
  if (!ivBytes || ivBytes.length !== IV_BYTES) return null;
  if (!tagBytes || tagBytes.length !== TAG_BYTES || !dataBytes) return null;
  try {
    const decipher = createDecipheriv(ALGORITHM, key, ivBytes, { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(name, "utf8"));
    decipher.setAuthTag(tagBytes);
    return utf8.decode(Buffer.concat([decipher.update(dataBytes), decipher.final()]));
  } catch {
    return null;
  }
}
