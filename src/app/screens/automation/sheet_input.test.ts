/*
 * Fixes which typed texts readSheetInput accepts and which schedule or refusal they give. The
 * tables go from the schedule kinds to accepted places and then refused ones, with most rows at a
 * limit or an odd spelling of a number. Rows matched with toMatchObject name only the fields they
 * are about, while toEqual pins the whole result.
 */
import { describe, expect, it } from "vitest";
import type { ScheduleKind } from "./sheet_input";
import { readSheetInput } from "./sheet_input";

describe("readSheetInput", () => {
  // The second row has an empty name and an empty cron text, and the name is what gets reported.
  // 525600 minutes times 60 000 gives the largest accepted everyMs, and one minute more is
  // refused. "07" and "+7" both become hour 7 because the expression is built from the parsed
  // number. "abc" passes as a cron text, since only an empty one is refused here.
  it.each<[string, string, ScheduleKind, string, object]>([
    ["Standup", "   ", "every", "30", { refusal: "sheetNeedNameAndMessage" }],
    ["", "go", "cron", "", { refusal: "sheetNeedNameAndMessage" }],
    ["a", "b", "every", "0", { refusal: "sheetBadMinutes" }],
    ["a", "b", "every", "-5", { refusal: "sheetBadMinutes" }],
    ["a", "b", "every", "1.5", { refusal: "sheetBadMinutes" }],
    ["a", "b", "every", "30abc", { refusal: "sheetBadMinutes" }],
    ["a", "b", "every", "+", { refusal: "sheetBadMinutes" }],
    ["a", "b", "every", "525601", { refusal: "sheetBadMinutes" }],
    ["a", "b", "every", "525600", { schedule: { kind: "every", everyMs: 31_536_000_000 } }],
    ["a", "b", "every", " 30 ", { schedule: { kind: "every", everyMs: 1_800_000 } }],
    ["a", "b", "every", "+30", { schedule: { kind: "every", everyMs: 1_800_000 } }],
    ["a", "b", "every", "-", { refusal: "sheetBadMinutes" }],
    ["a", "b", "at", "24", { refusal: "sheetBadHour" }],
    ["a", "b", "at", "-1", { refusal: "sheetBadHour" }],
    ["a", "b", "at", "0", { schedule: { kind: "cron", expr: "0 0 * * *" } }],
    ["a", "b", "at", "07", { schedule: { kind: "cron", expr: "0 7 * * *" } }],
    ["a", "b", "at", "+7", { schedule: { kind: "cron", expr: "0 7 * * *" } }],
    ["a", "b", "cron", "   ", { refusal: "sheetNeedCron" }],
    ["a", "b", "cron", "abc", { schedule: { kind: "cron", expr: "abc" } }],
  ])("name %j, message %j, %s %j gives %j", (name, message, kind, value, expected) => {
    expect(readSheetInput({ name, message, kind, value })).toMatchObject(expected);
  });

  it("trims the name and the message it hands on", () => {
    expect(
      readSheetInput({ name: " Standup ", message: " Brief me\n", kind: "cron", value: "x" }),
    ).toMatchObject({ ok: true, name: "Standup", message: "Brief me" });
  });

  // The value could not be read as minutes, so an accepted result also shows that the schedule
  // fields are ignored once a place is given.
  const place = (lat: string, lng: string, radius: string, enter = true) => ({
    name: "Home",
    message: "Welcome",
    kind: "every" as const,
    value: "not minutes",
    place: { lat, lng, radius, enter },
  });

  // 90 and -180 are accepted because the limits belong to the range, and 1 is the smallest radius.
  // "47." and ".5" show that digits may be missing on one side of the point, though not on both.
  it.each<[string, string, string, boolean, object]>([
    ["47.5", "19.04", "200", false, { kind: "geofence", lat: 47.5, lng: 19.04, radiusMeters: 200 }],
    ["-33.8688", "+151.2093", "50", true, { lat: -33.8688, lng: 151.2093, trigger: "enter" }],
    [" 90 ", "-180", "1", true, { lat: 90, lng: -180, radiusMeters: 1 }],
    ["47.", ".5", "07", true, { lat: 47, lng: 0.5, radiusMeters: 7 }],
    ["47", "19", "+150", true, { radiusMeters: 150 }],
  ])("reads the place %s, %s, radius %s (enter %s)", (lat, lng, radius, enter, schedule) => {
    const reading = readSheetInput(place(lat, lng, radius, enter));
    expect(reading).toMatchObject({ ok: true, schedule });
    // The condition only narrows the type so that schedule can be read; a refusal has already
    // failed the expectation above.
    if (reading.ok) expect(reading.schedule.trigger).toBe(enter ? "enter" : "exit");
  });

  // Each row spoils one field and leaves the other two valid. "4e1" would be 40 to Number, but the
  // pattern allows no exponent. The twenty-digit radius passes the digit pattern and is stopped by
  // the safe integer check.
  it.each<[string, string, string]>([
    ["47.5", "", "200"],
    ["", "19", "200"],
    ["90.01", "19", "200"],
    ["-91", "19", "200"],
    ["47", "180.5", "200"],
    ["47", "-181", "200"],
    ["47", "19", "0"],
    ["47", "19", "200.5"],
    ["47", "19", "-5"],
    ["47", "19", ""],
    ["47", "19", "99999999999999999999"],
    ["4e1", "19", "200"],
    ["47,5", "19", "200"],
    ["+", "19", "200"],
    ["47abc", "19", "200"],
  ])("refuses the place %j, %j, radius %j", (lat, lng, radius) => {
    expect(readSheetInput(place(lat, lng, radius))).toEqual({
      ok: false,
      refusal: "sheetBadPlace",
    });
  });

  it("asks for the name and message before the place", () => {
    // The place is empty as well, so this fails if the place is ever read before the name and
    // message are checked.
    expect(readSheetInput({ ...place("", "", ""), message: " " })).toEqual({
      ok: false,
      refusal: "sheetNeedNameAndMessage",
    });
  });
});
