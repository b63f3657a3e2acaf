/*
 * Checks `redact` and `quote` on their own, and whole lines as they leave `createLogger`, caught
 * in an array through its `write` option instead of going to stderr. The whole-line cases also pin
 * the order of the steps: masking comes before cutting.
 */
import { describe, expect, it } from "vitest";
import { createLogger, MAX_LINE_LENGTH, quote, redact } from "./log";

describe("redact", () => {
  // Touching matches share one mask, so "aaaa" with the secret "aa" gives a single "***", while
  // the dash in "a-b" keeps two apart.
  it.each([
    { line: "no secrets here", secrets: ["sk-123"], out: "no secrets here" },
    { line: "key sk-123 and sk-123 again", secrets: ["sk-123"], out: "key *** and *** again" },
    { line: "Bearer sk-123", secrets: ["Bearer sk-123", "sk-123"], out: "***" },
    // Overlapping secrets are masked as one run: no piece of either survives.
    { line: "xabcdefx", secrets: ["abcd", "cdef"], out: "x***x" },
    { line: "aaaa", secrets: ["aa"], out: "***" },
    { line: "a-b", secrets: ["a", "b"], out: "***-***" },
  ])("masks $secrets in $line", ({ line, secrets, out }) => {
    expect(redact(line, secrets)).toBe(out);
  });
});

describe("createLogger", () => {
  it('writes "[Component] message" lines with every registered secret masked', () => {
    const lines: string[] = [];
    const log = createLogger({ write: (line) => lines.push(line) });
    // Logged before the secret is registered, so it stays readable: masking reaches later lines
    // only.
    log.log("Early", "token tok-1");
    log.addSecret("tok-1");
    log.addSecret("");
    // The logger leaves so short a value unmasked; otherwise the 1 in "result=1" would be lost.
    log.addSecret("1");
    log.log("Later", "token tok-1, result=1");
    expect(lines).toEqual(["[Early] token tok-1", "[Later] token ***, result=1"]);
  });

  it("masks secrets that appear in the component name too", () => {
    const lines: string[] = [];
    const log = createLogger({ write: (line) => lines.push(line) });
    log.addSecret("hunter2");
    log.log("hunter2", "x");
    expect(lines).toEqual(["[***] x"]);
  });
});

describe("one line per event", () => {
  const written = (message: string, secrets: string[] = []) => {
    const lines: string[] = [];
    const log = createLogger({ write: (line) => lines.push(line) });
    for (const secret of secrets) log.addSecret(secret);
    log.log("C", message);
    return lines;
  };

  it.each([
    ["a line feed", "a\n[Forged] line", "[C] a\\n[Forged] line"],
    ["a carriage return", "a\rb", "[C] a\\rb"],
    ["other control characters", "a\u0000b\u001bc\u007f", "[C] a\\u0000b\\u001bc\\u007f"],
    ["C1 control characters", "a\u009b31mb\u0085c", "[C] a\\u009b31mb\\u0085c"],
    ["a line separator", "a\u2028b", "[C] a\\u2028b"],
    ["a tab, which stays", "a\tb", "[C] a\tb"],
  ])("writes %s escaped, on the one line", (_what, message, line) => {
    expect(written(message)).toEqual([line]);
  });

  it("cuts a long line, saying how much was left out", () => {
    // The prefix "[C] " counts too: of 2504 characters 2000 stay, 1996 of them x, and 504 are
    // reported.
    const [line = ""] = written("x".repeat(MAX_LINE_LENGTH + 500));
    expect(line).toBe(`[C] ${"x".repeat(MAX_LINE_LENGTH - 4)}… (504 more characters)`);
  });

  it("masks a secret that reaches across the cut", () => {
    const secret = "sk-across-the-cut-0123456789";
    // Prefix and filler take 1994 characters, so a cut before masking would leave the secret's
    // first 6. Masked first, the line is 1997 long and is not cut at all.
    const [line = ""] = written(`${"x".repeat(MAX_LINE_LENGTH - 10)}${secret}`, [secret]);
    expect(line).not.toContain("sk-");
    expect(line.endsWith("***")).toBe(true);
  });

  it("quotes outside text and cuts it", () => {
    expect(quote('a"b\n')).toBe('"a\\"b\\n"');
    expect(quote("y".repeat(300))).toBe(JSON.stringify(`${"y".repeat(200)}…`));
  });
});
