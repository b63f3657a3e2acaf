/*
 * Runs the tool families that hand an agent's calls to the phone, and checks what each sends,
 * returns, logs and refuses. Tables of families, tools and arguments drive most tests, so a new
 * tool is usually a new row. The rig's over() pairs a family with a fake channel that records its
 * calls, and the tests then compare those calls and the returned text. The integrations have a
 * group of their own because they write their own answers instead of returning the phone's. Log
 * checks read one captured array shared by the whole file.
 */
import { describe, expect, it } from "vitest";
import { captureLogEachTest } from "../engine/testing/log_capture";
import type { JsonObject, JsonValue } from "../../platform/json";
import type { MethodChannel } from "../../platform/method_channel";
import { MissingPluginException, PlatformException } from "../../platform/method_channel";
import { FakeMethodChannel } from "../../platform/testing/fake_method_channel";
import { ToolsWorkspace, outsideWorkspaceRefusal } from "../services/tools_workspace";
import { AlarmChannel } from "./alarm_channel";
import { AppLauncherChannel } from "./app_launcher_channel";
import { EmailChannel } from "./email_channel";
import { IntegrationsChannel } from "./integrations_channel";
import { MapsChannel } from "./maps_channel";
import { PhoneDialChannel } from "./phone_dial_channel";
import { SharingChannel as SharingFamily } from "./sharing_channel";
import type { FamilyClass } from "./testing/family_rig";
import { catalogueOf, expectPassedOn, over } from "./testing/family_rig";

type Family = FamilyClass;

/**
 * A workspace at "/docs/workspace" whose "link" points at the documents folder itself, as the
 * host's real paths would report it.
 */
const workspace = new ToolsWorkspace({
  documentsPath: "/docs",
  // A no-op, so the workspace needs no real folder on disk.
  createDirectory: async () => {},
  // The lookahead makes "link" match as a whole path segment:
  // "/docs/workspace/link/secure_store.json" becomes "/docs/secure_store.json", while
  // "/docs/workspace/linked.txt" would stay as it is.
  realPath: async (path) => path.replace(/^\/docs\/workspace\/link(?=\/|$)/, "/docs"),
});

/**
 * Binds the workspace so that this family can be built from a channel alone, as the tables and
 * over() build the others. The subclass has to keep the name SharingChannel, because the log test
 * expects the class's own name inside the brackets; that is why the real family is imported under
 * another name.
 */
class SharingChannel extends SharingFamily {
  constructor(channel: Pick<MethodChannel, "invokeMethod">) {
    super(channel, workspace);
  }
}

/**
 * What differs between families when a tool name is unknown. `word` goes into the message, and
 * `failure` picks the kind of error: "A" expects a PlatformException with the code UNKNOWN_TOOL,
 * "B" a plain Error that is not one. `capability` is the key under which the catalogue lists the
 * family's tools.
 */
const FAMILIES: readonly {
  family: Family;
  capability: string;
  word: string;
  failure: "A" | "B";
}[] = [
  { family: AppLauncherChannel, capability: "app_launcher", word: "app launcher", failure: "B" },
  { family: PhoneDialChannel, capability: "phone_dial", word: "phone", failure: "A" },
  { family: EmailChannel, capability: "email_compose", word: "email", failure: "A" },
  { family: MapsChannel, capability: "maps_nav", word: "maps", failure: "A" },
  { family: SharingChannel, capability: "sharing", word: "sharing", failure: "A" },
  { family: AlarmChannel, capability: "alarms", word: "alarm", failure: "B" },
  {
    family: IntegrationsChannel,
    capability: "deep_integrations",
    word: "integration",
    failure: "B",
  },
];

/**
 * The tests compare this array as a whole with toEqual, so they hold only while it contains
 * nothing but the current test's lines.
 */
const lines = captureLogEachTest();

describe("each family", () => {
  // toEqual compares arrays by position, so a family has to list its tools in the catalogue's
  // order, not just name the same ones.
  it.each(FAMILIES)("$family.name serves its capability's tools", ({ family, capability }) => {
    expect(over(family).tools.tools).toEqual(catalogueOf(capability));
  });

  it.each(FAMILIES)(
    "$family.name logs, then refuses an unknown tool as family $failure",
    async ({ family, word, failure }) => {
      const { tools, channel } = over(family);
      // The rejection is turned into a value so that several checks can look at it. If the call
      // succeeded instead, `error` would be the answer's text and the instanceof check below would
      // fail.
      const error = await tools.handleToolCall("no_such_tool", {}).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(`Unknown ${word} tool: no_such_tool`);
      // Compared with a boolean so that both directions are tested: a "B" family that threw a
      // PlatformException would fail here too.
      expect(error instanceof PlatformException).toBe(failure === "A");
      if (failure === "A") expect(error).toMatchObject({ code: "UNKNOWN_TOOL" });
      // Exactly one line: the call is logged before the tool name is looked up, and the refusal
      // adds no line of its own.
      expect(lines).toEqual([`[${family.name}] handleToolCall: no_such_tool`]);
      expect(channel.calls).toEqual([]);
    },
  );
});

// A family fills in defaults but judges nothing: hour "7" and minute 99 travel as they are, for
// the phone to refuse. Null is handled key by key. A null `limit` becomes 30 and a null alarm
// `message` becomes "", while a null `query` or `package_name` is sent on as null. A missing
// `hour` or `number` is sent as null, but a missing `app_name` is left out. Keys the tool does not
// know, such as `zoom`, are dropped.
describe("the agent's values go on unchanged, with the defaults", () => {
  // [family, tool, the agent's arguments, method, what the phone gets]
  const cases: [Family, string, JsonObject, string, JsonValue][] = [
    [AppLauncherChannel, "app_list", {}, "listApps", { limit: 30 }],
    [AppLauncherChannel, "app_list", { query: null }, "listApps", { query: null, limit: 30 }],
    [AppLauncherChannel, "app_list", { limit: null }, "listApps", { limit: 30 }],
    [
      AppLauncherChannel,
      "app_list",
      { limit: "5", query: 3 },
      "listApps",
      { query: 3, limit: "5" },
    ],
    [AppLauncherChannel, "app_launch", {}, "launchApp", {}],
    [
      AppLauncherChannel,
      "app_launch",
      { app_name: "Spotify", package_name: null },
      "launchApp",
      { package_name: null, app_name: "Spotify" },
    ],
    [
      AlarmChannel,
      "alarm_set_timer",
      { seconds: 300 },
      "setTimer",
      { seconds: 300, message: "Tovrinak Timer", skip_ui: true },
    ],
    [
      AlarmChannel,
      "alarm_set",
      { hour: 7, minute: 30, skip_ui: false },
      "setAlarm",
      { hour: 7, minute: 30, message: "", skip_ui: false },
    ],
    [
      AlarmChannel,
      "alarm_set",
      { minute: 99, hour: "7", message: null },
      "setAlarm",
      { hour: "7", minute: 99, message: "", skip_ui: true },
    ],
    [
      AlarmChannel,
      "alarm_set",
      {},
      "setAlarm",
      { hour: null, minute: null, message: "", skip_ui: true },
    ],
    [AlarmChannel, "alarm_show", { extra: 1 }, "showAlarms", null],
    [
      EmailChannel,
      "email_compose",
      { to: "anna@example.com" },
      "compose",
      { to: "anna@example.com", cc: "", subject: "", body: "" },
    ],
    [EmailChannel, "email_compose", {}, "compose", { to: "", cc: "", subject: "", body: "" }],
    [
      MapsChannel,
      "maps_navigate",
      { destination: "Keleti" },
      "navigate",
      { destination: "Keleti", mode: "driving" },
    ],
    [MapsChannel, "maps_open", {}, "open", {}],
    [
      MapsChannel,
      "maps_open",
      { longitude: 19, query: "café", latitude: 47.5, zoom: 3 },
      "open",
      { query: "café", latitude: 47.5, longitude: 19 },
    ],
    [
      SharingChannel,
      "share_file",
      { path: "report.pdf" },
      "shareFile",
      { path: "report.pdf", mime_type: "*/*" },
    ],
    [SharingChannel, "share_file", { path: 5 }, "shareFile", { path: 5, mime_type: "*/*" }],
    [SharingChannel, "share_text", { text: "Look" }, "shareText", { text: "Look" }],
    [
      SharingChannel,
      "share_text",
      { subject: "S", text: "Look" },
      "shareText",
      { text: "Look", subject: "S" },
    ],
    [
      PhoneDialChannel,
      "phone_dial",
      { number: "+1 555" },
      "dial",
      { number: "+1 555", direct: false },
    ],
    [PhoneDialChannel, "phone_dial", {}, "dial", { number: null, direct: false }],
    [
      PhoneDialChannel,
      "phone_dial",
      { number: 5551234, direct: "yes" },
      "dial",
      { number: 5551234, direct: "yes" },
    ],
  ];

  // The title uses the first four cells of a row; the fifth, the expected payload, shows up only
  // when the check fails.
  it.each(cases)("%o %s %j sends %s", async (family, tool, args, method, sent) => {
    await expectPassedOn(lines, family, tool, args, method, sent);
  });
});

describe("the phone's reply", () => {
  // Compared as raw text, so spacing and key order count as well as the content.
  const NO_RESULT = '{"error":"No result"}';
  // [family, tool, arguments]
  const withFallback: [Family, string, JsonObject][] = [
    [PhoneDialChannel, "phone_dial", { number: "1" }],
    [EmailChannel, "email_compose", { to: "a@b" }],
    [MapsChannel, "maps_open", { query: "q" }],
    [MapsChannel, "maps_navigate", { destination: "d" }],
    [SharingChannel, "share_text", { text: "t" }],
    [SharingChannel, "share_file", { path: "a.txt" }],
  ];
  // For these tools a null reply is an ordinary outcome, and the agent gets an error object it can
  // read instead of a rejected call.
  it.each(withFallback)(
    "%o %s answered with nothing gives the no-result object",
    async (f, t, a) => {
      expect(await over(f, null).tools.handleToolCall(t, a)).toBe(NO_RESULT);
    },
  );

  // These tools have no substitute for a missing reply; both launcher tools, for example, are
  // declared with Fallback.none. Moving a tool between this table and the one above changes what
  // the agent sees, a rejection or an answer.
  const withoutFallback: [Family, string, JsonObject][] = [
    [AppLauncherChannel, "app_launch", {}],
    [AppLauncherChannel, "app_list", {}],
    [AlarmChannel, "alarm_set", { hour: 7, minute: 0 }],
    [AlarmChannel, "alarm_set_timer", { seconds: 60 }],
    [AlarmChannel, "alarm_show", {}],
  ];
  it.each(withoutFallback)(
    "%o %s answered with nothing fails with a type error",
    async (f, t, a) => {
      await expect(over(f, null).tools.handleToolCall(t, a)).rejects.toThrow(TypeError);
    },
  );

  // A reply of the wrong type is kept apart from a missing one: it is never replaced by a
  // fallback, and the message has to say that it does not fit.
  it.each([42, { ok: true }])("fails on a reply that is not a text: %j", async (reply) => {
    await expect(over(AlarmChannel, reply).tools.handleToolCall("alarm_show", {})).rejects.toThrow(
      /does not fit/,
    );
  });

  it("lets the phone's refusal through unchanged", async () => {
    // Built by hand because the phone has to reject here, while over() is given a reply to return.
    const channel = new FakeMethodChannel("quelt/alarms");
    const refusal = new PlatformException("INVALID_ARGUMENT", '"hour" must lie within 0-23');
    channel.answer = async () => Promise.reject(refusal);
    // toBe checks identity, so wrapping or copying the exception would fail even with the same
    // code and message. Hour 24 also shows that the range is checked by the phone: the family
    // sends it on without complaint.
    await expect(
      new AlarmChannel(channel).handleToolCall("alarm_set", { hour: 24, minute: 0 }),
    ).rejects.toBe(refusal);
  });
});

describe("sharing a file", () => {
  // Each path leaves the workspace in its own way. "../preferences.json" climbs out to
  // "/docs/preferences.json", the second is an absolute path in a sibling folder, and the third
  // starts with the workspace's own path before climbing out. The two "link" paths look as if they
  // were inside, and only the real path shows that they lead to "/docs".
  it.each([
    "../preferences.json",
    "/docs/tovrinak_workspace/chat_log.jsonl",
    "/docs/workspace/../secure_store.json",
    "link/secure_store.json",
    "link",
  ])("refuses %s outside the workspace, naming it, and asks the phone nothing", async (path) => {
    const { tools, channel } = over(SharingChannel);
    // The refusal comes back as an ordinary answer, not as a rejection, so the agent can read the
    // reason and try another path.
    expect(await tools.handleToolCall("share_file", { path, mime_type: "text/plain" })).toBe(
      outsideWorkspaceRefusal(path),
    );
    // The check above takes its expected text from the helper itself, so this one pins the wording
    // separately.
    expect(JSON.parse(outsideWorkspaceRefusal(path))).toEqual({
      error: `Path is outside the workspace: ${path}`,
    });
    expect(channel.calls).toEqual([]);
  });

  // The path is resolved only to decide whether it is allowed. "./b/../a.txt" resolves to
  // "/docs/workspace/a.txt", yet the phone gets the original spelling.
  it.each(["notes/a.txt", "/docs/workspace/a.txt", "./b/../a.txt"])(
    "sends %s inside the workspace on as the agent gave it",
    async (path) => {
      const { tools, channel } = over(SharingChannel);
      // With no reply passed to over(), the fake phone answers the text "ok" in quotes, and the
      // tool returns it untouched.
      expect(await tools.handleToolCall("share_file", { path })).toBe('"ok"');
      expect(channel.calls).toEqual([["shareFile", { path, mime_type: "*/*" }]]);
    },
  );
});

// Here the tool builds its own answer and checks its own arguments. An empty or missing url is
// refused before anything is sent, and so is a note with neither title nor content. A note's
// `text` joins title and content with a blank line: "Shopping" and "milk" give "Shopping\n\nmilk".
// An empty title leaves just "milk", but an empty content keeps the two line breaks after the
// title.
describe("the integrations", () => {
  /** The integrations over a phone that answers `answer`. */
  function integrations(answer: () => Promise<JsonValue> = async () => null) {
    // A fresh channel for each call, so the recorded calls belong to one test.
    const channel = new FakeMethodChannel("quelt/integrations");
    channel.answer = answer;
    return { tools: new IntegrationsChannel(channel), channel };
  }

  // [tool, arguments, what the phone gets (null: nothing), the tool's answer]
  const cases: [string, JsonObject, JsonValue, string][] = [
    [
      "integration_open_url",
      { url: "https://example.com" },
      ["open_url", { url: "https://example.com", app_package: null }],
      '{"success":true,"url":"https://example.com"}',
    ],
    [
      "integration_open_url",
      { url: "app://x", app_package: 7 },
      ["open_url", { url: "app://x", app_package: 7 }],
      '{"success":true,"url":"app://x"}',
    ],
    ["integration_open_url", { url: "" }, null, '{"error":"url is required"}'],
    ["integration_open_url", {}, null, '{"error":"url is required"}'],
    [
      "integration_send_to_app",
      {},
      ["send_to_app", { text: "", title: "", app_package: null }],
      '{"success":true,"app":"system_chooser"}',
    ],
    [
      "integration_send_to_app",
      { app_package: "com.android.messaging", text: "Hi", title: "T" },
      ["send_to_app", { text: "Hi", title: "T", app_package: "com.android.messaging" }],
      '{"success":true,"app":"com.android.messaging"}',
    ],
    [
      "integration_create_note",
      { title: "Shopping" },
      ["create_note", { title: "Shopping", content: "", text: "Shopping\n\n" }],
      '{"success":true,"title":"Shopping"}',
    ],
    [
      "integration_create_note",
      { title: "Shopping", content: "milk" },
      ["create_note", { title: "Shopping", content: "milk", text: "Shopping\n\nmilk" }],
      '{"success":true,"title":"Shopping"}',
    ],
    [
      "integration_create_note",
      { content: "milk", title: null },
      ["create_note", { title: "", content: "milk", text: "milk" }],
      '{"success":true,"title":""}',
    ],
    ["integration_create_note", {}, null, '{"error":"title or content is required"}'],
    [
      "integration_create_note",
      { title: "", content: "" },
      null,
      '{"error":"title or content is required"}',
    ],
  ];

  it.each(cases)("%s %j sends %j and answers %s", async (tool, args, sent, answer) => {
    // The phone answers 42, which is no sensible reply to these methods; the expected answers
    // still report success, so the reply's content plays no part.
    const { tools, channel } = integrations(async () => 42);
    expect(await tools.handleToolCall(tool, args)).toBe(answer);
    // An expected value of null means that no call may be recorded at all, not that a call with
    // null was made.
    expect(channel.calls).toEqual(sent === null ? [] : [sent]);
  });

  // Unlike the pass-through families, these tools check types before sending. The check differs by
  // tool: `app_package` 3 fails for integration_send_to_app, while integration_open_url sends 7 on
  // unchanged in the table above.
  const mistyped: [string, JsonObject][] = [
    ["integration_open_url", { url: 5 }],
    ["integration_send_to_app", { text: ["a"] }],
    ["integration_send_to_app", { text: "a", app_package: 3 }],
    ["integration_create_note", { title: "T", content: { body: "x" } }],
  ];
  it.each(mistyped)("%s %j fails with a type error, nothing sent", async (tool, args) => {
    const { tools, channel } = integrations();
    // A wrong type rejects the call; it is not turned into a `success: false` answer as the
    // phone's own errors are.
    await expect(tools.handleToolCall(tool, args)).rejects.toThrow(TypeError);
    expect(channel.calls).toEqual([]);
  });

  // Covers both kinds of channel error, a refusal by the phone and a method nobody implements. In
  // either case the agent gets the error's full text, including its class name.
  it.each([
    [
      "integration_send_to_app",
      "send_to_app",
      { text: "Hi" },
      new PlatformException("NOT_FOUND", "No installed app has the package"),
      "PlatformException(NOT_FOUND, No installed app has the package)",
    ],
    [
      "integration_open_url",
      "open_url",
      { url: "https://x.y" },
      new MissingPluginException("quelt/integrations", "open_url"),
      "MissingPluginException: No implementation found for method open_url on channel quelt/integrations",
    ],
    [
      "integration_create_note",
      "create_note",
      { content: "c" },
      new PlatformException("INVALID_ARGUMENT", "the note is empty"),
      "PlatformException(INVALID_ARGUMENT, the note is empty)",
    ],
  ] as const)(
    "%s catches the phone's error, logs it and answers success false",
    async (tool, method, args, error, text) => {
      const { tools } = integrations(async () => Promise.reject(error));
      expect(JSON.parse(await tools.handleToolCall(tool, args))).toEqual({
        success: false,
        error: text,
      });
      // Order and names matter: the first line carries the agent's tool name, the second the
      // phone's method name, such as integration_open_url and then open_url.
      expect(lines).toEqual([
        `[IntegrationsChannel] handleToolCall: ${tool}`,
        `[IntegrationsChannel] ${method} error: ${text}`,
      ]);
    },
  );
});
