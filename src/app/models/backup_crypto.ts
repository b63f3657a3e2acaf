import type { RandomBytes } from "../../platform/aes_gcm";
import {
  aesGcmOpen,
  aesGcmSeal,
  deriveAesGcmKey,
  GCM_NONCE_BYTES,
  GCM_TAG_BYTES,
  secureRandomBytes,
} from "../../platform/aes_gcm";
import { base64FromBytes, bytesFromBase64 } from "../../platform/bytes";

export const SALT_BYTES = 16;
/**
 * Existing backup files were made with this count and the envelope carries no version, so it
 * cannot change without a marker telling old files from new ones.
 */
export const PBKDF2_ROUNDS = 100_000;
/** Salt, nonce and tag around an empty ciphertext. */
export const SHORTEST_ENVELOPE = SALT_BYTES + GCM_NONCE_BYTES + GCM_TAG_BYTES;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The backup envelope: Base64 of salt (16) ‖ nonce (12) ‖ AES-256-GCM ciphertext ‖ tag (16),
 * the key derived from the password's UTF-8 bytes as given (no normalisation). Key, salt and
 * nonce live for one call only.
 */
export class BackupCrypto {
  /** `randomBytes` is swapped only by tests that need fixed salts and nonces. */
  constructor(private readonly randomBytes: RandomBytes = secureRandomBytes) {}

  async encrypt(plaintext: string, password: string): Promise<string> {
    const salt = this.randomBytes(SALT_BYTES);
    const nonce = this.randomBytes(GCM_NONCE_BYTES);
    const key = await deriveKey(password, salt);
    const sealed = await aesGcmSeal(key, nonce, utf8.encode(plaintext));
    const envelope = new Uint8Array(salt.length + nonce.length + sealed.length);
    envelope.set(salt, 0);
    envelope.set(nonce, salt.length);
    envelope.set(sealed, salt.length + nonce.length);
    return base64FromBytes(envelope);
  }

  /**
   * The plaintext, or null for anything that is not such an envelope made with this password:
   * text that is not strict Base64, fewer than 44 bytes, a failed tag, output that is not UTF-8.
   * White space around the text (a newline gained in transit) is ignored.
   */
  async decrypt(encoded: string, password: string): Promise<string | null> {
    const envelope = bytesFromBase64(encoded.trim());
    if (!envelope || envelope.length < SHORTEST_ENVELOPE) return null;
    const salt = envelope.subarray(0, SALT_BYTES);
    const nonce = envelope.subarray(SALT_BYTES, SALT_BYTES + GCM_NONCE_BYTES);
    try {
      const key = await deriveKey(password, salt);
      const sealed = envelope.subarray(SALT_BYTES + GCM_NONCE_BYTES);
      const plain = await aesGcmOpen(key, nonce, sealed);
      return plain && strictUtf8.decode(plain);
    } catch {
      return null;
    }
  }
}

function deriveKey(password: string, salt: Uint8Array): Promise<CryptoKey> {
  return deriveAesGcmKey(utf8.encode(password), salt, PBKDF2_ROUNDS);
}
