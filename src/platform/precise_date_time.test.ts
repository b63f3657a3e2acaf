/*
 * Checks three ways of reading date-time text against exact expected results, with local time
 * fixed to Budapest. They differ in how they refuse bad text: `PreciseDateTime.parse` throws a
 * `RangeError`, `parseDateTimeFields` gives null, and `parseIsoDateTime` throws an error that
 * quotes the text. The first two keep microseconds and are tested by writing the value back, while
 * the last yields a `Date` and so keeps whole milliseconds. In all three, text without a zone
 * stays local and an offset is converted to UTC.
 */
import { describe, expect, it } from "vitest";
import {
  formatDateTimeFields,
  localDateTimeFieldsAt,
  parseDateTimeFields,
  parseIsoDateTime,
  PreciseDateTime,
} from "./precise_date_time";

// Local time must differ from UTC for the cases to tell them apart; set before the tables of
// local times below are made.
process.env.TZ = "Europe/Budapest";

// The fraction is written with three digits, or six when microseconds are present, and a seventh
// digit is cut, not rounded: .1234567 gives .123456. An offset is subtracted to reach UTC, so
// 01:00 at -0130 becomes 02:30Z.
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
    // Inside the year 2000's spring gap in Budapest, but an ordinary hour in 2026.
    ["2026-03-26T02:30:00", "2026-03-26T02:30:00.000"],
    ["2026-10-25T01:30:00", "2026-10-25T01:30:00.000"],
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
    // Conversion changes the notation, not the moment: 10:00 local is written as 09:00Z.
    expect(local.toUtc().toIsoString()).toBe("2026-02-19T09:00:00.000Z");
  });

  // Impossible fields must be refused, not rolled over as `Date` arithmetic would do, turning 30
  // February into 2 March.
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
    // The local midnight falls on the previous UTC day, so a midnight taken from the UTC fields
    // would fail here.
    expect(late.localMidnight().toUtc().toIsoString()).toBe("2026-02-18T23:00:00.000Z");
  });
});

/**
 * Null is passed on, so unreadable text shows up as a failed comparison instead of an error while
 * formatting.
 */
const roundTrip = (text: string) => {
  const date = parseDateTimeFields(text);
  return date === null ? null : formatDateTimeFields(date);
};

// This reader also takes the compact form, a lower-case z, an hours-only offset and a signed
// six-digit year. At +01, 00:30 on 1 January goes back to 23:30Z on 31 December of the year
// before.
describe("a knowledge date read and written back", () => {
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
    expect(parseDateTimeFields(stored)).toBeNull();
  });

  it("gives the clock's local time without a zone, to the millisecond", () => {
    // Months count from 0, so 2 is March; the 42 milliseconds must come out padded as .042.
    const ms = new Date(2026, 2, 1, 14, 5, 9, 42).getTime();
    expect(formatDateTimeFields(localDateTimeFieldsAt(ms))).toBe("2026-03-01T14:05:09.042");
  });
});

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
    // Times are compared as numbers because `toBe` on two `Date` objects compares identity.
    expect(parseIsoDateTime(text).getTime()).toBe(expected.getTime());
  });

  // An offset hour needs two digits, so +2 is refused where +02:00 is read.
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
