/*
 * Pins down how body bytes and a Content-Type become text: which charset wins, when malformed
 * bytes throw, and when Latin-1 takes over. Inputs are raw bytes wherever the encoding itself is
 * the point.
 */
import { describe, expect, it } from "vitest";
import { BodyDecodeError, charsetOf, decodeBodyText, decodeLatin1 } from "./body_text";

const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => Uint8Array.from(values);

describe("decodeBodyText", () => {
  // In the row without a charset, 0xef opens a three-byte UTF-8 sequence that 0x76 cannot
  // continue, so strict decoding fails and Latin-1 gives "nïv".
  it.each([
    ["a named UTF-8", utf8("naïve"), "text/html; charset=UTF-8", "naïve"],
    ["a quoted charset", utf8("naïve"), 'text/html; charset="utf-8"', "naïve"],
    ["no charset, UTF-8 bytes", utf8("naïve"), "text/html", "naïve"],
    ["no content type, UTF-8 bytes", utf8("naïve"), undefined, "naïve"],
    ["no charset, Latin-1 bytes", bytes(0x6e, 0xef, 0x76), "text/html", "nïv"],
    ["an unknown charset reads as if none", bytes(0xe9), "text/html; charset=x-nope", "é"],
    [
      "ISO-8859-1 byte for byte, not windows-1252",
      bytes(0x80, 0x9f),
      "text/plain; charset=iso-8859-1",
      "\u0080\u009f",
    ],
    ["another named charset", bytes(0xb1), "text/plain; charset=iso-8859-2", "ą"],
  ])("%s", (_, body, contentType, text) => {
    expect(decodeBodyText(body, contentType)).toBe(text);
  });

  // 0xff never occurs in UTF-8. Under plain "text/html" the same bytes would fall back to "aÿ"; a
  // named charset or JSON rules that out.
  it.each([
    ["a named charset that rejects the bytes", "text/html; charset=utf-8"],
    ["JSON without a charset", "application/json"],
  ])("refuses malformed bytes under %s", (_, contentType) => {
    expect(() => decodeBodyText(bytes(0x61, 0xff), contentType)).toThrow(BodyDecodeError);
    expect(() => decodeBodyText(bytes(0x61, 0xff), contentType)).toThrow("not valid utf-8");
  });

  it("keeps a byte-order mark as text, as the bytes say", () => {
    expect(decodeBodyText(bytes(0xef, 0xbb, 0xbf, 0x61), "text/html")).toBe("\ufeffa");
  });
});

describe("charsetOf and decodeLatin1", () => {
  it.each([
    ["text/html", null],
    ["text/html; charset=", null],
    ["text/html;Charset=ISO-8859-2 ; x=y", "iso-8859-2"],
  ])("%j names %j", (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });

  it("maps every byte to its code point, also past the argument limit", () => {
    // 70000 bytes take three pieces of at most 32768 (the last has 4464), so the length check
    // exposes a piece lost or repeated. `i % 256` puts every byte value in the first 256 places.
    const all = Uint8Array.from({ length: 70000 }, (_, i) => i % 256);
    const text = decodeLatin1(all);
    expect(text.length).toBe(70000);
    expect([...text.slice(0, 256)].map((c) => c.charCodeAt(0))).toEqual([...all.slice(0, 256)]);
  });
});
