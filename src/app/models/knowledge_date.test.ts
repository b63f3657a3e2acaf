/*
 * Checks that stored date text survives parsing and formatting, with microseconds and the UTC mark
 * intact. Most cases go through `roundTrip`, so one expected string covers both directions. The
 * others check rejected text and the conversion from epoch milliseconds.
 */
import { describe, expect, it } from "vitest";
import { formatKnowledgeDate, knowledgeDateAt, parseKnowledgeDate } from "./knowledge_date";

const roundTrip = (text: string) => {
  const date = parseKnowledgeDate(text);
  return date === null ? null : formatKnowledgeDate(date);
};

describe("a knowledge date read and written back", () => {
  // A zone offset is subtracted to reach UTC: 14:05 at +02:00 becomes 12:05Z, and 00:30 at -0130
  // becomes 02:00Z. The +01 row crosses into the previous year.
  it.each([
    ["2026-03-01T14:05:09.123456", "2026-03-01T14:05:09.123456"],
    ["2026-03-01T14:05:09.123", "2026-03-01T14:05:09.123"],
    ["2026-03-01T14:05:09.120000", "2026-03-01T14:05:09.120"],
    ["2026-03-01T14:05:09", "2026-03-01T14:05:09.000"],
    ["2026-03-01T14:05:09.1234567", "2026-03-01T14:05:09.123456"],
    ["2026-03-01", "2026-03-01T00:00:00.000"],
    ["20260301T140509", "2026-03-01T14:05:09.000"],
    ["2026-03-01 14:05", "2026-03-01T14:05:00.000"],
    ["2026-03-01T14:05:09.000001Z", "2026-03-01T14:05:09.000001Z"],
    ["2026-03-01T14:05:09z", "2026-03-01T14:05:09.000Z"],
    ["2026-03-01T14:05:09.123456+02:00", "2026-03-01T12:05:09.123456Z"],
    ["2026-03-01T00:30:00-0130", "2026-03-01T02:00:00.000Z"],
    ["2026-01-01T00:30:00+01", "2025-12-31T23:30:00.000Z"],
    ["2024-02-29T10:00:00", "2024-02-29T10:00:00.000"],
    ["+012026-03-01T14:05:09", "+012026-03-01T14:05:09.000"],
  ])("%j is written as %j", (stored, written) => {
    expect(roundTrip(stored)).toBe(written);
  });

  it.each([
    ["yesterday"],
    [""],
    ["2026-13-01T00:00:00"],
    ["2025-02-29T00:00:00"],
    ["2026-03-01T24:00:00"],
    ["2026-03-01T14:60:00"],
    ["2026-03-01T14:05:09+"],
    ["2026-03-01T14:05:09.123456 UTC"],
  ])("%j is not a date", (stored) => {
    expect(parseKnowledgeDate(stored)).toBeNull();
  });

  it("gives the clock's local time without a zone, to the millisecond", () => {
    // Built from local fields, so the expected text holds in whatever zone the tests run. Month 2
    // is March, and 42 ms becomes 42000 microseconds, written as "042" with no further digits.
    const ms = new Date(2026, 2, 1, 14, 5, 9, 42).getTime();
    expect(formatKnowledgeDate(knowledgeDateAt(ms))).toBe("2026-03-01T14:05:09.042");
  });
});
