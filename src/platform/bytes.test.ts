/*
 * Compares the Base64 helpers with Node's Buffer, then tries malformed text.
 */
import { describe, expect, it } from "vitest";
import { base64FromBytes, bytesFromBase64 } from "./bytes";

describe("Base64", () => {
  it.each([
    ["no bytes", new Uint8Array(0)],
    ["every byte value", Uint8Array.from({ length: 256 }, (_, i) => i)],
    [
      "more bytes than one piece of the encoder",
      Uint8Array.from({ length: 100_001 }, (_, i) => i * 7),
    ],
  ])("encodes and decodes %s as Node does", (_name, bytes) => {
    const text = base64FromBytes(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(bytesFromBase64(text)).toEqual(bytes);
  });

  // "QR==" passes the alphabet and length checks; it fails because its decoded byte encodes back
  // to "QQ==".
  it.each([["QQ="], ["QR=="], ["Q Q=="], ["QQ-_"], ["Q"]])("refuses %j", (text) => {
    expect(bytesFromBase64(text)).toBeNull();
  });
});
