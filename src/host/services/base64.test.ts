/*
 * Pins down which spellings the strict decoder accepts and which it refuses with null, one table
 * of rows for each outcome.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64Strict } from "./base64";

describe("decodeBase64Strict", () => {
  // Missing padding is accepted, so "aGk" and "aGk=" both give "hi".
  it.each([
    ["", ""],
    ["aGk=", "hi"],
    ["aGk", "hi"],
    ["aGVsbG8=", "hello"],
    ["/+/+", Buffer.from([0xff, 0xef, 0xfe]).toString("latin1")],
  ])("decodes %j", (text, bytes) => {
    expect(decodeBase64Strict(text)?.toString("latin1")).toBe(bytes);
  });

  // In "aGl=" the last letter's low bits are 01, where "aGk=" has 00.
  it.each([
    ["a character outside the alphabet", "aG*k"],
    ["whitespace", "aG k="],
    ["a newline", "aGk=\n"],
    ["URL-safe letters", "-_-_"],
    ["a lone trailing character", "aGVsb"],
    ["padding in the middle", "aG=k"],
    ["too much padding", "aGk=="],
    ["padding that does not complete a quartet", "aGVsbG8==="],
    ["stray bits in the last character", "aGl="],
  ])("refuses %s", (_why, text) => {
    expect(decodeBase64Strict(text)).toBeNull();
  });
});
