/**
 * AES-256-GCM and PBKDF2-HMAC-SHA256 through Web Crypto, so the same code runs in the browser
 * and in Node. Keys are made non-extractable and live only as long as their caller holds them;
 * the derivation runs in Web Crypto's own threads, not on the caller's.
 */

export const AES_KEY_BYTES = 32;
export const GCM_NONCE_BYTES = 12;
export const GCM_TAG_BYTES = 16;

/** Where random bytes come from: the platform's secure generator, a fixed one in tests. */
export type RandomBytes = (length: number) => Uint8Array;

export const secureRandomBytes: RandomBytes = (length) =>
  crypto.getRandomValues(new Uint8Array(length));

/** Web Crypto wants buffers it owns the type of; the bytes are not copied. */
const buffer = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

/** An AES-256-GCM key from the password bytes by PBKDF2 with HMAC-SHA256. */
export async function deriveAesGcmKey(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey("raw", buffer(password), "PBKDF2", false, [
    "deriveKey",
  ]);
  return crypto.subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt: buffer(salt), iterations },
    material,
    { name: "AES-GCM", length: AES_KEY_BYTES * 8 },
    false,
    ["encrypt", "decrypt"],
  );
}

/** The ciphertext with the 16-byte tag after it. */
export async function aesGcmSeal(
  key: CryptoKey,
  nonce: Uint8Array,
  plaintext: Uint8Array,
): Promise<Uint8Array> {
  const sealed = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv: buffer(nonce), tagLength: GCM_TAG_BYTES * 8 },
    key,
    buffer(plaintext),
  );
  return new Uint8Array(sealed);
}

/** The plaintext of ciphertext-and-tag, or null when the tag does not verify. */
export async function aesGcmOpen(
  key: CryptoKey,
  nonce: Uint8Array,
  sealed: Uint8Array,
): Promise<Uint8Array | null> {
  if (sealed.length < GCM_TAG_BYTES) return null;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: buffer(nonce), tagLength: GCM_TAG_BYTES * 8 },
      key,
      buffer(sealed),
    );
    return new Uint8Array(plain);
  } catch {
    return null;
  }
}
