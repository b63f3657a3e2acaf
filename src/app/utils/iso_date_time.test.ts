/*
 * Checks parseIsoDateTime against accepted and refused texts. Expected values without a zone come
 * from the local Date constructor and zoned ones from Date.UTC, so the cases hold in whatever time
 * zone the tests run.
 */
import { describe, expect, it } from "vitest";
import { parseIsoDateTime } from "./iso_date_time";

describe("parseIsoDateTime", () => {
  it.each<[string, Date]>([
    ["2026-02-19T15:00:00", new Date(2026, 1, 19, 15, 0, 0)],
    ["2026-02-19 15:00", new Date(2026, 1, 19, 15, 0, 0)],
    ["2026-02-19", new Date(2026, 1, 19)],
    ["20260219T150000", new Date(2026, 1, 19, 15, 0, 0)],
    ["2026-02-19T15:00:00.1234", new Date(2026, 1, 19, 15, 0, 0, 123)],
    ["2026-02-19T15:00:00Z", new Date(Date.UTC(2026, 1, 19, 15))],
    ["2026-02-19T15:00:00+02:00", new Date(Date.UTC(2026, 1, 19, 13))],
    ["2026-02-19T15:00:00-0130", new Date(Date.UTC(2026, 1, 19, 16, 30))],
    ["2024-02-29T00:00:00", new Date(2024, 1, 29)],
  ])("reads %s", (text, expected) => {
    expect(parseIsoDateTime(text).getTime()).toBe(expected.getTime());
  });

  // Besides free text, these cover days missing from their month, month 13, hour 24 and a
  // one-digit zone offset.
  it.each([
    "tomorrow",
    "",
    "2026-02-30T10:00:00",
    "2025-02-29",
    "2026-13-01",
    "2026-02-19T24:00",
    "2026-02-19T15:00:00+2",
  ])("refuses %j", (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(`Invalid date format: ${text}`);
  });
});
