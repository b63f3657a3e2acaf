/*
 * Checks the personal-data tool families together through tables of cases, since they share one
 * pass-through handler and differ only in their tool tables and contracts. The tables follow a
 * call through its stages: the names served, the arguments sent or refused, and the reply or
 * fallback returned. Further tests cover overlapping calls and the errors raised for unknown
 * names. The rig builds a family over a fake phone whose recorded calls show whether anything was
 * sent.
 */
import { describe, expect, it } from "vitest";
import { captureLogEachTest } from "../engine/testing/log_capture";
import type { JsonObject, JsonValue } from "../../platform/json";
import { MissingPluginException, PlatformException } from "../../platform/method_channel";
import { FakeMethodChannel } from "../../platform/testing/fake_method_channel";
import { CalendarChannel } from "./calendar_channel";
import { CallLogChannel } from "./call_log_channel";
import { ContactsChannel } from "./contacts_channel";
import { LocationChannel } from "./location_channel";
import { NotificationListenerChannel } from "./notification_listener_channel";
import { unknownToolError } from "./pass_through";
import { SmsChannel } from "./sms_channel";
import type { FamilyClass } from "./testing/family_rig";
import { catalogueOf, expectPassedOn, expectUnknownToolRefused, over } from "./testing/family_rig";
import { UsageStatsChannel } from "./usage_stats_channel";

type Family = FamilyClass;

/**
 * The word goes unchanged into the error text, so its case counts: "SMS" gives "Unknown SMS tool:
 * ...".
 */
const FAMILIES: readonly { family: Family; channel: string; capability: string; word: string }[] = [
  { family: CalendarChannel, channel: "quelt/calendar", capability: "calendar", word: "calendar" },
  { family: ContactsChannel, channel: "quelt/contacts", capability: "contacts", word: "contacts" },
  { family: SmsChannel, channel: "quelt/sms", capability: "sms", word: "SMS" },
  { family: CallLogChannel, channel: "quelt/calllog", capability: "call_log", word: "call log" },
  { family: LocationChannel, channel: "quelt/location", capability: "location", word: "location" },
  {
    family: NotificationListenerChannel,
    channel: "quelt/notification_listener",
    capability: "notification_listener",
    word: "notification listener",
  },
  {
    family: UsageStatsChannel,
    channel: "quelt/usage_stats",
    capability: "usage_stats",
    word: "usage stats",
  },
];

/**
 * Tests compare this whole array, so one extra log line is enough to fail them.
 */
const lines = captureLogEachTest();

describe("each family", () => {
  it.each(FAMILIES)("$family.name serves its capability's tools", ({ family, capability }) => {
    // toEqual on arrays checks order as well, so a family must list its tools in the order of the
    // catalogue.
    expect(over(family).tools.tools).toEqual(catalogueOf(capability));
  });

  it.each(FAMILIES)(
    "$family.name logs, then refuses an unknown tool with UNKNOWN_TOOL",
    async ({ family, word }) => {
      await expectUnknownToolRefused(lines, family, word);
    },
  );
});

// Shows which of the agent's keys survive. Updating an event with title, calendar_id and event_id
// sends only event_id and title, because calendar_id is not in that method's table, while creating
// an event does send it. A null location is dropped as not given. Date texts are checked only for
// being text, so "not a date" goes through for the phone to judge.
describe("the argument map", () => {
  // [family, tool, the agent's arguments, method, what the phone gets]
  const cases: [Family, string, JsonObject, string, JsonValue][] = [
    [
      CalendarChannel,
      "calendar_delete_event",
      { event_id: "42" },
      "deleteEvent",
      { event_id: "42" },
    ],
    [
      CalendarChannel,
      "calendar_update_event",
      { title: "New", calendar_id: "2", event_id: "7" },
      "updateEvent",
      { event_id: "7", title: "New" },
    ],
    [
      CalendarChannel,
      "calendar_read_events",
      { end_date: "tomorrow", start_date: "not a date", extra: 1 },
      "readEvents",
      { start_date: "not a date", end_date: "tomorrow" },
    ],
    [
      CalendarChannel,
      "calendar_create_event",
      { title: "T", start_time: "a", end_time: "b", location: null, calendar_id: "1" },
      "createEvent",
      { title: "T", start_time: "a", end_time: "b", calendar_id: "1" },
    ],
    [ContactsChannel, "contacts_search", {}, "searchContacts", {}],
    [ContactsChannel, "contacts_search", { limit: 5 }, "searchContacts", { limit: 5 }],
    [
      ContactsChannel,
      "contacts_update",
      { email: "e@x", contact_id: "3", name: "N" },
      "updateContact",
      { contact_id: "3", name: "N", email: "e@x" },
    ],
    [SmsChannel, "sms_read", {}, "readMessages", {}],
    [
      SmsChannel,
      "sms_send",
      { body: "hi", to: "+1 555" },
      "sendMessage",
      { to: "+1 555", body: "hi" },
    ],
    [
      CallLogChannel,
      "calllog_read",
      { after_date: "2026-01-01", type: "missed", limit: 3, number: "1" },
      "readCalls",
      { number: "1", limit: 3, type: "missed", after_date: "2026-01-01" },
    ],
    [CallLogChannel, "calllog_summary", { days: 30 }, "summarizeCalls", { days: 30 }],
    [LocationChannel, "location_get_current", { ignored: true }, "getCurrentLocation", null],
    [
      LocationChannel,
      "location_reverse_geocode",
      { longitude: 19.04, latitude: 47 },
      "reverseGeocode",
      { latitude: 47, longitude: 19.04 },
    ],
    [LocationChannel, "location_geocode", { address: "Keleti" }, "geocode", { address: "Keleti" }],
    [
      NotificationListenerChannel,
      "notification_listener_read",
      { package: "com.example.mail", limit: 2 },
      "readNotifications",
      { package: "com.example.mail", limit: 2 },
    ],
    [NotificationListenerChannel, "notification_listener_active", {}, "activeNotifications", null],
    [
      UsageStatsChannel,
      "usage_stats_query",
      { limit: 4, days: 7 },
      "queryStats",
      { days: 7, limit: 4 },
    ],
    [UsageStatsChannel, "usage_stats_current", {}, "currentApp", null],
  ];

  // A method without keys gets null, while one whose optional keys were all left out gets an empty
  // map: activeNotifications is sent null, but searchContacts is sent {}.
  it.each(cases)("%o %s %j sends %s", async (family, tool, args, method, sent) => {
    await expectPassedOn(lines, family, tool, args, method, sent);
  });

  // [family, tool, arguments that must fail before any call]
  const refused: [Family, string, JsonObject][] = [
    [SmsChannel, "sms_send", { body: "hi" }],
    [SmsChannel, "sms_send", { to: null, body: "hi" }],
    [SmsChannel, "sms_send", { to: 3630, body: "hi" }],
    [ContactsChannel, "contacts_search", { limit: "5" }],
    [ContactsChannel, "contacts_search", { limit: 2.5 }],
    [ContactsChannel, "contacts_read", { contact_id: 7 }],
    [CalendarChannel, "calendar_read_events", { start_date: "2026-01-01" }],
    [CalendarChannel, "calendar_update_event", { event_id: "1", title: ["T"] }],
    [LocationChannel, "location_reverse_geocode", { latitude: "47", longitude: 19 }],
    [LocationChannel, "location_reverse_geocode", { latitude: 47 }],
    [LocationChannel, "location_geocode", { address: "x", max_results: true }],
    [UsageStatsChannel, "usage_stats_query", { days: 1.5 }],
  ];

  // The argument map is built before the host method is called, so a bad argument leaves the call
  // list empty. A null "to" counts as missing, and the number 3630 is refused instead of being
  // turned into text. For an integer key, 2.5 fails just as "5" does.
  it.each(refused)("%o %s %j fails with a type error, nothing sent", async (family, tool, args) => {
    const { tools, channel } = over(family);
    await expect(tools.handleToolCall(tool, args)).rejects.toThrow(TypeError);
    expect(channel.calls).toEqual([]);
  });

  // JavaScript has one number type, so 47.0 and 47 are the same value and a coordinate cannot be
  // required to have a fraction. The float kind therefore accepts any finite number, negative ones
  // included.
  it("takes any number where a floating-point value is asked, an integral one too", async () => {
    const { tools, channel } = over(LocationChannel);
    await tools.handleToolCall("location_reverse_geocode", { latitude: 47.0, longitude: -122 });
    expect(channel.calls).toEqual([["reverseGeocode", { latitude: 47, longitude: -122 }]]);
  });
});

describe("the phone's reply", () => {
  // The compact form, with no blank after the colon. The fallbacks are compared as exact text, so
  // the spaced variant would not match.
  const NO_RESULT = '{"error":"No result"}';
  // [family, tool, arguments, what a null reply gives]
  const fallbacks: [Family, string, JsonObject, string][] = [
    [CalendarChannel, "calendar_read_events", { start_date: "a", end_date: "b" }, "[]"],
    [
      CalendarChannel,
      "calendar_create_event",
      { title: "t", start_time: "a", end_time: "b" },
      '{"event_id":-1,"error":"No result"}',
    ],
    [CalendarChannel, "calendar_update_event", { event_id: "1" }, NO_RESULT],
    [CalendarChannel, "calendar_delete_event", { event_id: "42" }, NO_RESULT],
    [ContactsChannel, "contacts_search", {}, "[]"],
    [ContactsChannel, "contacts_read", { contact_id: "1" }, NO_RESULT],
    [ContactsChannel, "contacts_create", { name: "n" }, NO_RESULT],
    [ContactsChannel, "contacts_update", { contact_id: "1" }, NO_RESULT],
    [ContactsChannel, "contacts_delete", { contact_id: "1" }, NO_RESULT],
    [SmsChannel, "sms_read", {}, "[]"],
    [SmsChannel, "sms_send", { to: "1", body: "b" }, NO_RESULT],
    [CallLogChannel, "calllog_read", {}, "[]"],
    [CallLogChannel, "calllog_summary", {}, NO_RESULT],
    [LocationChannel, "location_get_current", {}, NO_RESULT],
    [LocationChannel, "location_geocode", { address: "x" }, "[]"],
    [LocationChannel, "location_reverse_geocode", { latitude: 1, longitude: 2 }, NO_RESULT],
    [NotificationListenerChannel, "notification_listener_read", {}, "[]"],
    [NotificationListenerChannel, "notification_listener_active", {}, "[]"],
    [UsageStatsChannel, "usage_stats_query", {}, "[]"],
    [UsageStatsChannel, "usage_stats_current", {}, "{}"],
  ];

  // The arguments in this table must be valid ones, because a wrong argument would throw before
  // the null reply could lead to the fallback. List readers mostly fall back to "[]", which the
  // agent can treat as nothing found, while single-result tools report an error object.
  it.each(fallbacks)(
    "%o %s answered with nothing gives %s",
    async (family, tool, args, fallback) => {
      const { tools } = over(family, null);
      expect(await tools.handleToolCall(tool, args)).toBe(fallback);
    },
  );

  // The handler does not parse the reply, so broken JSON reaches the agent as it came and is no
  // reason to fail the tool.
  it("hands the phone's text back unread, even when it is no JSON", async () => {
    const { tools } = over(SmsChannel, "not json [");
    expect(await tools.handleToolCall("sms_read", {})).toBe("not json [");
  });

  // This error comes from beneath the handler, which itself only tells null from other replies.
  // Neither a number nor a ready-made list or object is turned into text, so the fallback "[]" is
  // not used for them.
  it.each([42, true, ["[]"], { error: "x" }])(
    "fails on a reply that is not a text: %j",
    async (reply) => {
      const { tools } = over(ContactsChannel, reply);
      await expect(tools.handleToolCall("contacts_search", {})).rejects.toThrow(/does not fit/);
    },
  );

  // The handler has no catch around the phone's call. Comparing with toBe demands the very same
  // error object, so wrapping or copying it, even with an equal message, would fail here.
  it.each([
    new PlatformException("PERMISSION_DENIED", "no contacts permission"),
    new MissingPluginException("quelt/contacts", "searchContacts"),
  ])("lets the phone's error through unchanged: %s", async (error) => {
    const channel = new FakeMethodChannel("phone");
    // Replaces the fixed reply, so that the call itself rejects after the arguments have passed
    // their checks.
    channel.answer = async () => Promise.reject(error);
    await expect(new ContactsChannel(channel).handleToolCall("contacts_search", {})).rejects.toBe(
      error,
    );
  });
});

describe("names", () => {
  it("compares names exactly: SMS_READ is logged, then refused", async () => {
    const { tools, channel } = over(SmsChannel);
    // Turns the rejection into a value so that its code and message can be checked together. Had
    // the call succeeded, the value would be a text and the match below would fail.
    const error = await tools.handleToolCall("SMS_READ", {}).catch((e: unknown) => e);
    expect(lines).toEqual(["[SmsChannel] handleToolCall: SMS_READ"]);
    expect(error).toMatchObject({ code: "UNKNOWN_TOOL", message: "Unknown SMS tool: SMS_READ" });
    expect(channel.calls).toEqual([]);
  });
});

describe("calls in flight", () => {
  // Guards against replies being kept in state shared between calls, where the later answer could
  // reach the wrong caller.
  it("gives each call its own reply when the phone answers out of order", async () => {
    const channel = new FakeMethodChannel("quelt/contacts");
    // Holds the resolve function of each open call under its contact_id, so the test decides when
    // and in which order the phone answers.
    const waiting = new Map<string, (reply: string) => void>();
    channel.answer = (_method, args) =>
      new Promise((resolve) => {
        waiting.set(String((args as JsonObject)["contact_id"]), resolve);
      });
    const tools = new ContactsChannel(channel);
    const first = tools.handleToolCall("contacts_read", { contact_id: "1" });
    const second = tools.handleToolCall("contacts_read", { contact_id: "2" });
    // Both calls must be registered before an answer is given. Otherwise the optional call below
    // would find no resolver, do nothing, and leave the await waiting for good.
    await expect.poll(() => waiting.size).toBe(2);
    // The later call is answered first, so a handler that matched replies by order of arrival
    // would hand "two" to the first caller.
    waiting.get("2")?.("two");
    expect(await second).toBe("two");
    waiting.get("1")?.("one");
    expect(await first).toBe("one");
  });

  it("lets other calls on the channel through while one hangs", async () => {
    const channel = new FakeMethodChannel("quelt/location");
    // The location call gets a promise that never settles, while other methods answer at once.
    channel.answer = (method) =>
      method === "getCurrentLocation" ? new Promise(() => {}) : Promise.resolve("[]");
    const tools = new LocationChannel(channel);
    let hung = false;
    // Deliberately not awaited, since it would block the test. The flag turns true only if the
    // hanging call resolves after all.
    void tools.handleToolCall("location_get_current", {}).then(() => (hung = true));
    // Would time out here if the calls of a family were queued one behind the other.
    expect(await tools.handleToolCall("location_geocode", { address: "Keleti" })).toBe("[]");
    expect(hung).toBe(false);
  });
});

describe("the families' unknown-tool errors", () => {
  // The const assertion keeps "A" and "B" as literal types, which unknownToolError asks for; as
  // plain strings they would not compile.
  it.each([
    ["A", PlatformException],
    ["B", Error],
  ] as const)("family %s raises a %o saying which tool", (family, kind) => {
    const error = unknownToolError(family, "clipboard", "clipboard_paste");
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toBe("Unknown clipboard tool: clipboard_paste");
    // Being an Error does not by itself rule out a platform exception for B, so the two kinds are
    // told apart explicitly.
    expect(error instanceof PlatformException).toBe(family === "A");
  });
});
