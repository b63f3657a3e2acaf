/*
 * Checks how a tool's name alone decides its card's title, icon and colour; the parameters stay
 * empty because none of the three reads them.
 */
import { describe, expect, it } from "vitest";
import { ToolCallInfo } from "./chat_message";

const card = (name: string) => new ToolCallInfo(name, {});

describe("ToolCallInfo", () => {
  // "sms__send" splits into "sms", "" and "send", and the empty middle part leaves two spaces
  // after the colon.
  it.each([
    ["calendar_create_event", "Calendar: Create Event"],
    ["web_search", "Web: Search"],
    ["clock", "clock"],
    ["", ""],
    ["sms__send", "Sms:  Send"],
    ["_hidden", ": Hidden"],
  ])("shows %j as %j", (name, shown) => {
    expect(card(name).displayName).toBe(shown);
  });

  // Matching is by prefix: "calendars" counts, "my_calendar" falls to the default.
  it.each([
    ["calendar_list_events", "calendar_month", 0xff4f86f7],
    ["calendars", "calendar_month", 0xff4f86f7],
    ["contacts_search", "contacts", 0xff9b59b6],
    ["location_get", "location_on", 0xffe74c3c],
    ["my_calendar", "build", 0xffe8553a],
    ["web_search", "build", 0xffe8553a],
  ])("draws %s with the %s icon in %d", (name, icon, color) => {
    expect([card(name).icon, card(name).color]).toEqual([icon, color]);
  });
});
