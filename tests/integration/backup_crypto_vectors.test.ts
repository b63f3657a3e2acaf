/** The backup envelope checked against vectors made by Node's own crypto, a second implementation. */
import { createCipheriv, createDecipheriv, pbkdf2Sync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { base64FromBytes, bytesFromBase64 } from "../../src/platform/bytes";
import { BackupCrypto, PBKDF2_ROUNDS } from "../../src/app/models/backup_crypto";

/**
 * 16 bytes of salt and 12 of nonce, the lengths by which both Node helpers lay out and cut up the
 * envelope.
 */
const SALT = Buffer.from("000102030405060708090a0b0c0d0e0f", "hex");
const NONCE = Buffer.from("a0a1a2a3a4a5a6a7a8a9aaab", "hex");

/** Hands out the salt, then the nonce, as an encryption draws them. */
function fixedRandom(...pieces: Uint8Array[]) {
  // Serves each piece once and in order. Code that drew the nonce first would ask for 12 bytes,
  // meet the 16-byte salt and throw, as would a third draw.
  return (length: number) => {
    const next = pieces.shift();
    if (!next || next.length !== length) throw new Error(`no fixed piece of ${length} bytes`);
    // A copy, so that a caller writing into its bytes cannot alter the constants shared by the
    // other tests.
    return new Uint8Array(next);
  };
}

/** The envelope as another implementation (Node's own crypto) makes it. */
function nodeEncrypt(plaintext: string, password: string): string {
  // The round count is written out instead of using PBKDF2_ROUNDS, so a changed constant makes the
  // results differ. 32 bytes is the key length AES-256 needs.
  const key = pbkdf2Sync(Buffer.from(password, "utf8"), SALT, 100_000, 32, "sha256");
  const cipher = createCipheriv("aes-256-gcm", key, NONCE, { authTagLength: 16 });
  const body = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
  // Layout: salt in bytes 0-15, nonce in 16-27, ciphertext from 28 on, and the tag in the last 16.
  return Buffer.concat([SALT, NONCE, body, cipher.getAuthTag()]).toString("base64");
}

function nodeDecrypt(envelope: string, password: string): string {
  const bytes = Buffer.from(envelope, "base64");
  const key = pbkdf2Sync(
    Buffer.from(password, "utf8"),
    bytes.subarray(0, 16),
    100_000,
    32,
    "sha256",
  );
  const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(16, 28), {
    authTagLength: 16,
  });
  // The tag must be set before final(), which throws if it does not match.
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([
    decipher.update(bytes.subarray(28, bytes.length - 16)),
    decipher.final(),
  ]).toString("utf8");
}

/**
 * The "ő" takes two bytes in UTF-8, so mixing up character and byte lengths would show.
 */
const PLAIN = '{"version":1,"data":{"api_keys":{"llm":"sk-ő"}}}';
const PASSWORD = "jelszó-123";

describe("BackupCrypto against Node's crypto", () => {
  it("derives with 100,000 rounds", () => expect(PBKDF2_ROUNDS).toBe(100_000));

  it.each([
    ["a JSON document", PLAIN],
    ["the empty text", ""],
  ])("gives the same Base64 both ways for %s", async (_, plain) => {
    const expected = nodeEncrypt(plain, PASSWORD);
    // Equal output is possible only because salt and nonce are preset; the next two checks let
    // each side read what the other wrote.
    const ours = await new BackupCrypto(fixedRandom(SALT, NONCE)).encrypt(plain, PASSWORD);
    expect(ours).toBe(expected);
    expect(await new BackupCrypto().decrypt(expected, PASSWORD)).toBe(plain);
    expect(nodeDecrypt(ours, PASSWORD)).toBe(plain);
  });

  it("writes one line of padded standard Base64 of exactly salt, nonce, text and tag", async () => {
    const ours = await new BackupCrypto().encrypt("abc", PASSWORD);
    expect(ours).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // GCM ciphertext is as long as its plaintext, so "abc" adds 3 bytes and the total is 47.
    expect(bytesFromBase64(ours)?.length).toBe(16 + 12 + 3 + 16);
  });
});

describe("BackupCrypto.decrypt gives none", () => {
  const envelope = nodeEncrypt(PLAIN, PASSWORD);
  // Decodes afresh on each call, so one case's flipped bit does not carry over into the next.
  const bytes = () => new Uint8Array(Buffer.from(envelope, "base64"));
  const flipped = (at: number) => {
    const b = bytes();
    // Changes only the lowest bit. Offsets 3, 20 and 30 used below fall in the salt, the nonce and
    // the ciphertext.
    b[at] = (b[at] ?? 0) ^ 0x01;
    return base64FromBytes(b);
  };
  // NFD splits "ó" into "o" and a combining accent: it looks the same but has other bytes, and
  // therefore gives another key.
  const composed = PASSWORD.normalize("NFD");

  // The 43-byte case is one short of the smallest envelope, 16 + 12 + 0 + 16 = 44.
  it.each<[string, string, string]>([
    ["for a wrong password", envelope, "jelszó-124"],
    ["for the password in another Unicode normal form", envelope, composed],
    ["after a flipped salt byte", flipped(3), PASSWORD],
    ["after a flipped nonce byte", flipped(20), PASSWORD],
    ["after a flipped ciphertext byte", flipped(30), PASSWORD],
    ["after a flipped tag byte", flipped(bytes().length - 1), PASSWORD],
    ["for 43 bytes", base64FromBytes(bytes().subarray(0, 43)), PASSWORD],
    ["for text that is not Base64", "QUJD!!REVG", PASSWORD],
    [
      "for Base64 with a character in the middle",
      envelope.slice(0, 20) + "*" + envelope.slice(20),
      PASSWORD,
    ],
    ["for the empty text", "", PASSWORD],
  ])("%s", async (_, text, password) => {
    // Guards the normal-form case: if both spellings were equal, it would be testing the right
    // password.
    expect(composed).not.toBe(PASSWORD);
    expect(await new BackupCrypto().decrypt(text, password)).toBeNull();
  });

  it("for a valid envelope whose plaintext is not UTF-8", async () => {
    const key = pbkdf2Sync(Buffer.from(PASSWORD), SALT, 100_000, 32, "sha256");
    const cipher = createCipheriv("aes-256-gcm", key, NONCE);
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue one. The tag is valid, so
    // decryption itself succeeds and the null has to come from strict text decoding.
    const body = Buffer.concat([cipher.update(Buffer.from([0xc3, 0x28])), cipher.final()]);
    const text = Buffer.concat([SALT, NONCE, body, cipher.getAuthTag()]).toString("base64");
    expect(await new BackupCrypto().decrypt(text, PASSWORD)).toBeNull();
  });
});

describe("BackupCrypto", () => {
  it("reads exactly 44 bytes with a matching tag as the empty text", async () => {
    const empty = nodeEncrypt("", PASSWORD);
    expect(bytesFromBase64(empty)?.length).toBe(44);
    // An empty text is a valid result and must stay distinct from the null that marks failure.
    expect(await new BackupCrypto().decrypt(empty, PASSWORD)).toBe("");
  });

  it("reads a file that gained white space around its text", async () => {
    const text = ` \n${nodeEncrypt(PLAIN, PASSWORD)}\r\n`;
    expect(await new BackupCrypto().decrypt(text, PASSWORD)).toBe(PLAIN);
  });

  it("makes a different envelope each time, and both decrypt", async () => {
    const crypto = new BackupCrypto();
    // The same text and password give different envelopes because salt and nonce are drawn anew;
    // both can be read since each envelope carries its own.
    const [a, b] = [await crypto.encrypt(PLAIN, PASSWORD), await crypto.encrypt(PLAIN, PASSWORD)];
    expect(a).not.toBe(b);
    expect(await crypto.decrypt(a, PASSWORD)).toBe(PLAIN);
    expect(await crypto.decrypt(b, PASSWORD)).toBe(PLAIN);
  });
});
