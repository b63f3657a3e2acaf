/*
 * Drives the personal data channels through one router, as the tools would, and checks their
 * answers, stored changes and refusals. `phone` builds everything over the current test's
 * temporary folder, so calling it twice in a test plays a restart, while a new test starts from
 * the seeds. Grants are settled before the data channels are opened, and those channels share one
 * fixed clock. The two tables near the end run each row as a test of its own.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonValue } from "../../platform/json";
import { PlatformException } from "../../platform/method_channel";
import { createLogger } from "../log";
import { nodeAtomicWriteFs } from "../../node_files/atomic_write";
import { createChannelRouter } from "../services/channel_router";
import { registerCalendarChannel } from "./calendar_channel";
import { registerCallLogChannel } from "./call_log_channel";
import { registerContactsChannel } from "./contacts_channel";
import { registerLocationChannel } from "./location_channel";
import { registerNotificationListenerChannel } from "./notification_listener_channel";
import { registerPermissionsChannel } from "./permissions_channel";
import { registerRuntimePermissionsChannel } from "./runtime_permissions_channel";
import { registerSmsChannel } from "./sms_channel";
import { registerUsageStatsChannel } from "./usage_stats_channel";

/**
 * The simulated phone's personal data: seeded at first start, changed by the tools, kept
 * across restarts, refused without the person's grant, and checked before anything is kept.
 */

let dataDir: string;
const log = createLogger({ write: () => {} });
/**
 * Has no zone, so it is read as local time, as are the event times with a clock part in the tests
 * below; they therefore agree in whatever zone the tests run.
 */
const at = new Date("2026-02-19T10:00:00");

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "personal-data-"));
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/**
 * `as const` keeps each value as the literal "granted" instead of widening it to string.
 */
const ALL_GROUPS = {
  calendarFullAccess: "granted",
  calendarWriteOnly: "granted",
  contacts: "granted",
  sms: "granted",
  phone: "granted",
  locationWhenInUse: "granted",
} as const;

/** The phone over the data folder, as (re)started, with what the person has granted. */
async function phone(options: { grant?: boolean; failWrites?: boolean } = {}) {
  // Nothing is carried over in memory: a second call gets a new router and reads its state from
  // the files the first one left.
  const router = createChannelRouter();
  // These two come first because the state files they return are the `grants` the data channels
  // are opened with.
  const special = await registerPermissionsChannel(router, { dataDir, log });
  const runtime = await registerRuntimePermissionsChannel(router, { dataDir, log });
  // Runs at each start, so a restart grants everything again, whatever the test had refused before
  // it.
  if (options.grant !== false) {
    await runtime.replace({ ...ALL_GROUPS });
    // Spread over the current state so the other special accesses stay as they were.
    await special.replace({ ...special.get(), usage_stats: true, notification_listener: true });
  }
  // Fails at the rename and leaves the other file operations real. The two permission channels
  // above were opened without this `fs`, so the grants can still be stored when `failWrites` is
  // set.
  const fs = options.failWrites
    ? { ...nodeAtomicWriteFs, rename: async () => Promise.reject(new Error("disk full")) }
    : nodeAtomicWriteFs;
  const opts = { dataDir, log, now: () => at, fs, grants: { runtime, special } };
  for (const open of [
    registerCalendarChannel,
    registerContactsChannel,
    registerSmsChannel,
    registerCallLogChannel,
    registerLocationChannel,
    registerNotificationListenerChannel,
    registerUsageStatsChannel,
  ]) {
    // Awaited one by one, so every channel is registered before the phone is handed out.
    await open(router, opts);
  }
  // Gives the handler's answer as it came, for tests that expect a rejection or compare the exact
  // text; `call` parses the same answer as JSON.
  const raw = (channel: string, method: string, args: JsonValue = null) =>
    router.invoke(`quelt/${channel}`, method, args);
  const call = async (channel: string, method: string, args: JsonValue = null) =>
    JSON.parse(String(await raw(channel, method, args))) as unknown;
  return { call, raw, runtime, special };
}

/**
 * Turns a rejection into a value, so a test can check both its class and its code. The throw in
 * the first callback is not caught by the second, as both belong to one `then`; a call that
 * wrongly succeeds therefore fails the test.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (e: unknown) => e,
  );

describe("the seeded phone", () => {
  it("answers in the shapes the tools describe", async () => {
    const { call } = await phone();
    // The window is the whole of the clock's day, midnight to midnight, and the order of the
    // titles is checked too.
    const events = (await call("calendar", "readEvents", {
      start_date: "2026-02-19T00:00:00",
      end_date: "2026-02-20T00:00:00",
    })) as { title: string }[];
    expect(events.map((e) => e.title)).toEqual(["Team stand-up", "Lunch with Anna"]);
    // The lower-case query has to find "Anna Kovács", so the search must ignore case.
    expect(await call("contacts", "searchContacts", { query: "anna" })).toEqual([
      { contact_id: "1", display_name: "Anna Kovács", has_phone: true, starred: true },
    ]);
    // `toEqual` on a list of one also proves that the limit was applied.
    expect(await call("sms", "readMessages", { type: "inbox", limit: 1 })).toEqual([
      expect.objectContaining({ body: "Are we still on for lunch?", type: "inbox", read: false }),
    ]);
    expect(await call("calllog", "readCalls", { type: "missed" })).toHaveLength(2);
    // No `days` is given, so the 7 in the answer is the default. `arrayContaining` leaves the
    // order of the top contacts and any further entries open.
    expect(await call("calllog", "summarizeCalls", {})).toMatchObject({
      days: 7,
      total_calls: 5,
      missed: 2,
      unique_contacts: 3,
      top_contacts: expect.arrayContaining([
        expect.objectContaining({ contact_name: "Anna Kovács", calls: 2 }),
      ]),
    });
    // Of the four seeded notifications, "n1" and "n2" are active; the newsletter and the calendar
    // entry are not.
    expect(await call("notification_listener", "activeNotifications")).toHaveLength(2);
    expect(await call("usage_stats", "queryStats", { limit: 2 })).toEqual([
      expect.objectContaining({ app_name: "Chat" }),
      expect.objectContaining({ app_name: "Browser" }),
    ]);
    expect(await call("usage_stats", "currentApp")).toMatchObject({ app_name: "Chat" });
    expect(await call("location", "getCurrentLocation")).toMatchObject({ latitude: 47.5071 });
  });

  it("geocodes from its own places: a list of positions with addresses, [] for an unknown one", async () => {
    const { call, runtime } = await phone();
    // Takes back all runtime groups, to show that geocoding works without the location permission.
    await runtime.replace({});
    expect(await call("location", "geocode", { address: "Keleti pályaudvar" })).toEqual([
      { latitude: 47.5003, longitude: 19.0838, address: "Kerepesi út 2-6, 1087 Budapest, Hungary" },
    ]);
    expect(await call("location", "geocode", { address: "Atlantis" })).toEqual([]);
    // Matches the city and country alone, so the rest of the answer may vary.
    expect(
      await call("location", "reverseGeocode", { latitude: 48.858, longitude: 2.29 }),
    ).toMatchObject({
      city: "Paris",
      country: "France",
    });
  });

  it("follows the position the page reports", async () => {
    const { call, raw } = await phone();
    const position = { latitude: 1.5, longitude: 2, accuracy: 5, altitude: null };
    await raw("location", "reportPosition", { position });
    // A reported position wins over the stored one, and `provider` tells the two apart: "browser"
    // here, "gps" once the page has reported null.
    expect(await call("location", "getCurrentLocation")).toMatchObject({
      latitude: 1.5,
      provider: "browser",
    });
    // The page may no longer read it: back to the stored position.
    await raw("location", "reportPosition", { position: null });
    expect(await call("location", "getCurrentLocation")).toMatchObject({
      latitude: 47.5071,
      provider: "gps",
    });
  });
});

describe("changes", () => {
  it("keeps created, changed and deleted contacts and events across a restart", async () => {
    const first = await phone();
    const created = (await first.call("contacts", "createContact", {
      name: "Zoé Fehér",
      phone: "+36 1 222 3333",
    })) as { contact_id: string };
    // Gives the email alone; contact "2" must still be found under its id after the restart, with
    // the address added.
    await first.call("contacts", "updateContact", { contact_id: "2", email: "bence@example.com" });
    await first.call("contacts", "deleteContact", { contact_id: "3" });
    const event = (await first.call("calendar", "createEvent", {
      title: "Yoga",
      start_time: "2026-02-21T18:00:00",
      end_time: "2026-02-21T19:00:00",
    })) as { event_id: number };
    await first.call("calendar", "deleteEvent", { event_id: "1" });
    await first.call("sms", "sendMessage", { to: "+36 30 123 4567", body: "On my way" });

    // Reads what the first phone wrote; from here on the first phone is not used.
    const again = await phone();
    // The contact was created with a plain phone string, so the type "mobile" was filled in by the
    // channel.
    expect(
      await again.call("contacts", "readContact", { contact_id: created.contact_id }),
    ).toMatchObject({
      display_name: "Zoé Fehér",
      phone_numbers: [{ number: "+36 1 222 3333", type: "mobile" }],
    });
    expect(await again.call("contacts", "readContact", { contact_id: "2" })).toMatchObject({
      emails: [{ address: "bence@example.com", type: "home" }],
    });
    await expect(again.call("contacts", "readContact", { contact_id: "3" })).rejects.toMatchObject({
      code: "NOT_FOUND",
    });
    const events = (await again.call("calendar", "readEvents", {
      start_date: "2026-02-19",
      end_date: "2026-02-28",
    })) as { event_id: number; title: string }[];
    // "Yoga" was created last yet stands third, so the list follows the start times and not the
    // order of creation. "Team stand-up" is gone because event "1" was deleted.
    expect(events.map((e) => e.title)).toEqual([
      "Lunch with Anna",
      "Dentist",
      "Yoga",
      "Quarterly review",
    ]);
    // The id handed out at creation must still name the same event after a restart.
    expect(events.find((e) => e.title === "Yoga")?.event_id).toBe(event.event_id);
    // With limit 1 the newest sent message comes back, which has to be the one sent before the
    // restart.
    expect(await again.call("sms", "readMessages", { type: "sent", limit: 1 })).toEqual([
      expect.objectContaining({ address: "+36 30 123 4567", body: "On my way", type: "sent" }),
    ]);
  });

  it("never loses one of two changes made at once", async () => {
    const { call } = await phone();
    // Both calls start before either is awaited. If each read the list, added its contact and
    // wrote the whole list back on its own, the later write would wipe out the earlier contact.
    await Promise.all([
      call("contacts", "createContact", { name: "One" }),
      call("contacts", "createContact", { name: "Two" }),
    ]);
    const names = (
      (await call("contacts", "searchContacts", {})) as { display_name: string }[]
    ).map((c) => c.display_name);
    // The seeded contacts are in the list as well, so the two names are looked for among them.
    expect(names).toEqual(expect.arrayContaining(["One", "Two"]));
  });

  it("keeps the old state when a change cannot be written", async () => {
    const { call } = await phone({ failWrites: true });
    await expect(call("contacts", "createContact", { name: "Lost" })).rejects.toMatchObject({
      code: "write_failed",
    });
    // Asked of the same running phone, so this checks the state in memory: it must not hold a
    // contact that never reached the file.
    expect(await call("contacts", "searchContacts", { query: "Lost" })).toEqual([]);
  });
});

describe("refusals", () => {
  // [channel, method, arguments] of every method that reads or changes the person's data
  const guarded: [string, string, JsonValue][] = [
    ["calendar", "readEvents", { start_date: "2026-01-01", end_date: "2026-01-02" }],
    ["calendar", "createEvent", { title: "t", start_time: "2026-01-01", end_time: "2026-01-01" }],
    ["calendar", "deleteEvent", { event_id: "1" }],
    ["contacts", "searchContacts", {}],
    ["contacts", "createContact", { name: "n" }],
    ["sms", "readMessages", {}],
    ["sms", "sendMessage", { to: "+36 1 234 5678", body: "b" }],
    ["calllog", "readCalls", {}],
    ["calllog", "summarizeCalls", {}],
    ["location", "getCurrentLocation", null],
    ["notification_listener", "readNotifications", {}],
    ["notification_listener", "activeNotifications", null],
    ["usage_stats", "queryStats", {}],
    ["usage_stats", "currentApp", null],
  ];

  it.each(guarded)(
    "%s %s without the grant answers PERMISSION_DENIED",
    async (channel, method, args) => {
      // The folder is fresh and nothing is granted, so runtime groups and special accesses are
      // both missing, and each row must be refused for that reason.
      const { raw } = await phone({ grant: false });
      const error = await failure(raw(channel, method, args));
      // The class is checked apart from the code, since `toMatchObject` would accept any object
      // carrying the same code.
      expect(error).toBeInstanceOf(PlatformException);
      expect(error).toMatchObject({ code: "PERMISSION_DENIED" });
    },
  );

  it("refuses a refused group even when others are granted", async () => {
    const { raw, runtime } = await phone();
    // Everything but contacts stays granted, so the refusal must come from that one group; its
    // message has to name it.
    await runtime.replace({ ...ALL_GROUPS, contacts: "denied" });
    await expect(raw("contacts", "searchContacts", {})).rejects.toMatchObject({
      code: "PERMISSION_DENIED",
      message: expect.stringContaining("contacts"),
    });
    // Shows that the sms group still passes its check. Limit 0 keeps the answer at exactly "[]",
    // whatever messages are stored.
    expect(await raw("sms", "readMessages", { limit: 0 })).toBe("[]");
  });

  // [channel, method, arguments, code]
  const bad: [string, string, JsonValue, string][] = [
    [
      "calendar",
      "readEvents",
      { start_date: "yesterday", end_date: "2026-01-02" },
      "INVALID_ARGUMENT",
    ],
    [
      "calendar",
      "readEvents",
      { start_date: "2026-01-03", end_date: "2026-01-02" },
      "INVALID_ARGUMENT",
    ],
    [
      "calendar",
      "readEvents",
      { start_date: "2026-01-01", end_date: "2026-01-02", calendar_id: "9" },
      "NOT_FOUND",
    ],
    [
      "calendar",
      "createEvent",
      { title: " ", start_time: "2026-01-01", end_time: "2026-01-01" },
      "INVALID_ARGUMENT",
    ],
    ["calendar", "updateEvent", { event_id: "99" }, "NOT_FOUND"],
    ["calendar", "updateEvent", { event_id: "abc" }, "INVALID_ARGUMENT"],
    ["calendar", "updateEvent", { event_id: "1", end_time: "2000-01-01" }, "INVALID_ARGUMENT"],
    ["contacts", "searchContacts", { limit: -1 }, "INVALID_ARGUMENT"],
    ["contacts", "searchContacts", { limit: "5" }, "invalid_argument"],
    ["contacts", "searchContacts", { limit: 1.5 }, "invalid_argument"],
    ["contacts", "deleteContact", { contact_id: "99" }, "NOT_FOUND"],
    ["sms", "readMessages", { type: "spam" }, "INVALID_ARGUMENT"],
    ["sms", "sendMessage", { to: "call me", body: "b" }, "INVALID_ARGUMENT"],
    ["sms", "sendMessage", { to: "+36 1 234 5678", body: "" }, "INVALID_ARGUMENT"],
    ["calllog", "readCalls", { after_date: "soon" }, "INVALID_ARGUMENT"],
    ["calllog", "summarizeCalls", { days: 0 }, "INVALID_ARGUMENT"],
    ["location", "reverseGeocode", { latitude: 91, longitude: 0 }, "INVALID_ARGUMENT"],
    ["location", "geocode", { address: "x", max_results: -2 }, "INVALID_ARGUMENT"],
    [
      "notification_listener",
      "readNotifications",
      { after_date: "2026-13-45" },
      "INVALID_ARGUMENT",
    ],
    ["usage_stats", "queryStats", { days: -1 }, "INVALID_ARGUMENT"],
  ];

  // The "2026-13-45" row has the right shape for a date and gets past the pattern in `dateArg`; it
  // is refused because `Date.parse` gives NaN for month 13.
  it.each(bad)("%s %s %j answers %s and changes nothing", async (channel, method, args, code) => {
    // All grants the channels need are given here, so a refusal comes from the arguments and not
    // from a missing permission.
    const { raw, call } = await phone();
    const before = await call("contacts", "searchContacts", {});
    // The case of the code matters. A value of the wrong type, such as limit "5" or 1.5, answers
    // "invalid_argument"; one of the right type but out of range, such as limit -1, answers
    // "INVALID_ARGUMENT" from the channel's own check.
    await expect(raw(channel, method, args)).rejects.toMatchObject({ code });
    // The contacts are compared after every row, also for calls to other channels.
    expect(await call("contacts", "searchContacts", {})).toEqual(before);
  });
});
