import { describe, expect, it } from "vitest";
import { createLogger, redact } from "./log";

describe("redact", () => {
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
    log.log("Early", "token tok-1");
    log.addSecret("tok-1");
    log.addSecret("");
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
