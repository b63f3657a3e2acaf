import { beforeAll, describe, expect, it } from "vitest";
import { PreciseDateTime } from "./precise_date_time";

// Local time must differ from UTC for the cases to tell them apart.
beforeAll(() => {
  process.env.TZ = "Europe/Budapest";
});

describe("an ISO 8601 date-time read and written back", () => {
  // [given, written back]
  const cases: [string, string][] = [
    ["2026-02-19T09:30:09.123456Z", "2026-02-19T09:30:09.123456Z"],
    ["2026-02-19T09:30:09.123456", "2026-02-19T09:30:09.123456"],
    ["2026-02-19T09:30:09.123Z", "2026-02-19T09:30:09.123Z"],
    ["2026-02-19T09:30:09.000001Z", "2026-02-19T09:30:09.000001Z"],
    ["2026-02-19T09:30:09.1234567Z", "2026-02-19T09:30:09.123456Z"],
    ["2026-02-19T00:00:00", "2026-02-19T00:00:00.000"],
    ["2026-02-19T00:00:00Z", "2026-02-19T00:00:00.000Z"],
    ["2026-02-19", "2026-02-19T00:00:00.000"],
    ["2026-02-19T08:30", "2026-02-19T08:30:00.000"],
    ["2026-02-19 08:30:05", "2026-02-19T08:30:05.000"],
    ["2026-02-19T11:30:09.5+02:00", "2026-02-19T09:30:09.500Z"],
    ["2026-02-19T01:00:00-0130", "2026-02-19T02:30:00.000Z"],
    ["2026-07-01T12:00:00+00:00", "2026-07-01T12:00:00.000Z"],
    ["2024-02-29T12:00:00Z", "2024-02-29T12:00:00.000Z"],
  ];
  it.each(cases)("%s gives %s", (given, written) => {
    expect(PreciseDateTime.parse(given).toIsoString()).toBe(written);
  });

  it("reads a zoned time as UTC and a plain one as local time", () => {
    const local = PreciseDateTime.parse("2026-02-19T10:00:00");
    const utc = PreciseDateTime.parse("2026-02-19T09:00:00Z");
    expect(local.isUtc).toBe(false);
    expect(utc.isUtc).toBe(true);
    // Budapest is an hour ahead of UTC in February.
    expect(local.epochMicros).toBe(utc.epochMicros);
    expect(local.toUtc().toIsoString()).toBe("2026-02-19T09:00:00.000Z");
  });

  it.each([
    "",
    "yesterday",
    "2026-13-01T00:00:00",
    "2026-02-30T00:00:00",
    "2026-02-19T24:00:00",
    "2026-02-19T10:60:00",
    "2026-02-19T10:00:00+25:00",
    "19/02/2026",
    "2026-02-19T10:00:00 Z",
  ])("refuses %j", (text) => {
    expect(() => PreciseDateTime.parse(text)).toThrow(RangeError);
  });

  it("finds the local midnight of a moment", () => {
    const late = PreciseDateTime.parse("2026-02-19T00:30:00Z"); // 01:30 in Budapest
    expect(late.localMidnight().toIsoString()).toBe("2026-02-19T00:00:00.000");
    expect(late.localMidnight().toUtc().toIsoString()).toBe("2026-02-18T23:00:00.000Z");
  });
});
