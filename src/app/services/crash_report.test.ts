/*
 * Checks how a crash report turns into JSON text: field names and order, the local time format,
 * the separate limits on message and stack, and the further shortening once the whole text passes
 * `MAX_REPORT_LENGTH`. `report` fills in defaults so that a test states only the fields it is
 * about, and `parsed` reads the text back through the schema, which throws on broken JSON or a
 * wrong shape.
 */
import { describe, expect, it } from "vitest";
import type { CrashReport } from "./crash_report";
import {
  crashFileStem,
  CrashReportJson,
  crashReportText,
  localIsoTimestamp,
  MAX_REPORT_LENGTH,
} from "./crash_report";

/**
 * Months count from 0, so 2 is March. The small parts exercise the padding (9 gives "09", 42 gives
 * "042"), and since the time is both built and read as local time, the expected text holds in any
 * zone.
 */
const at = new Date(2025, 2, 1, 9, 5, 7, 42);

function report(fields: Partial<CrashReport> = {}): CrashReport {
  return {
    errorType: "TypeError",
    errorMessage: "boom",
    stackTrace: "at f (app.js:1:1)",
    appVersion: "0.1.0+1",
    deviceInfo: "Android Device",
    androidVersion: "unknown",
    timestamp: at,
    freeMemoryMb: null,
    ...fields,
  };
}

const parsed = (r: CrashReport) => CrashReportJson.parse(JSON.parse(crashReportText(r)));

describe("the report's JSON", () => {
  it("holds the fields in their order, the time as local ISO text without a zone", () => {
    // Compared as text rather than as objects, so a changed field order fails too.
    expect(crashReportText(report())).toBe(
      JSON.stringify({
        error_type: "TypeError",
        error_message: "boom",
        stack_trace: "at f (app.js:1:1)",
        app_version: "0.1.0+1",
        device_info: "Android Device",
        android_version: "unknown",
        timestamp: "2025-03-01T09:05:07.042",
        free_memory_mb: null,
      }),
    );
    // A three-digit year is padded to four, which keeps the text's width fixed.
    expect(localIsoTimestamp(new Date(999, 11, 31, 23, 59, 59, 9))).toBe("0999-12-31T23:59:59.009");
    expect(crashFileStem(report())).toBe("crash_2025-03-01T09-05-07.042");
  });

  it.each([
    ["a message of 600 characters to 500", { errorMessage: "m".repeat(600) }, "error_message", 500],
    ["a message of 100 characters whole", { errorMessage: "m".repeat(100) }, "error_message", 100],
    ["a stack of 6000 characters to 5000", { stackTrace: "s".repeat(6000) }, "stack_trace", 5000],
    ["an empty stack as empty", { stackTrace: "" }, "stack_trace", 0],
  ] as const)("cuts %s", (_, fields, key, length) => {
    expect(parsed(report(fields))[key]).toHaveLength(length);
  });

  it("writes a missing stack trace as null", () => {
    expect(parsed(report({ stackTrace: null })).stack_trace).toBeNull();
  });

  it("cuts the stack to 2000 and keeps a short message when the text exceeds 10000", () => {
    // Each quote takes two characters in JSON, so 5000 of them overflow the report.
    const json = parsed(report({ errorMessage: "short", stackTrace: '"'.repeat(6000) }));
    // The 6000 quotes are first cut to 5000, which escape to 10000 characters and overflow with
    // the other fields. Cut to 2000 they take 4000, so the text fits and the shrinking loop has
    // nothing to do.
    expect(json.stack_trace).toBe('"'.repeat(2000));
    expect(json.error_message).toBe("short");
  });

  it.each([
    ["control characters in the stack", { stackTrace: "\u0001".repeat(6000) }],
    ["a huge type name", { errorType: "T".repeat(20000) }],
    ["escapes everywhere", { errorMessage: "\u0002".repeat(600), stackTrace: "\\".repeat(9000) }],
  ])("stays valid JSON of at most 10000 characters with %s", (_, fields) => {
    const text = crashReportText(report(fields));
    expect(text.length).toBeLessThanOrEqual(MAX_REPORT_LENGTH);
    const json = CrashReportJson.parse(JSON.parse(text));
    const original = report(fields);
    // Shortening drops characters from the end only, so what is left must be a prefix of the
    // original.
    expect(original.errorType.startsWith(json.error_type)).toBe(true);
    expect(original.stackTrace?.startsWith(json.stack_trace ?? "")).toBe(true);
    expect(json.timestamp).toBe("2025-03-01T09:05:07.042");
  });
});
