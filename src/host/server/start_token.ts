import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { Logger } from "../log";

/** A new token for this start: 32 random bytes, registered as a secret so no line shows it. */
export function createStartToken(log: Logger): string {
  const token = randomBytes(32).toString("base64url");
  log.addSecret(token);
  return token;
}

/** Compares in constant time; hashing first makes the lengths equal too. */
export function tokenMatches(expected: string, given: string | null): boolean {
  if (given === null) return false;
  const a = createHash("sha256").update(expected, "utf8").digest();
  const b = createHash("sha256").update(given, "utf8").digest();
  return timingSafeEqual(a, b);
}
