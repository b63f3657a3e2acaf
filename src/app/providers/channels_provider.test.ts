/*
 * Runs the channels notifier against a fake engine library, in-memory preferences and secure
 * store, a recorded service channel and a recorded conversation sink. Each test builds its own
 * rig, mostly starts the engine, then acts in one of two ways: by calling the notifier, or by
 * posting a channel event as the engine would. The effects are read back from the notifier's
 * state, the stores, the engine and service calls, or the notification history. The rig has to
 * read the notifier before the engine starts, because building it is what registers its start
 * listener.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { intReply, settle } from "../engine/testing/fake_engine_library";
import { captureLog } from "../engine/testing/log_capture";
import { PENDING_RESULTS_KEY } from "../native/automation_notifications";
import { appLifecycleProvider } from "./app_lifecycle_provider";
import { overrideWith } from "./app_container";
import { channelsProvider } from "./channels_provider";
import type { ConversationSink } from "./conversation_sink_provider";
import { conversationSinkProvider, NO_CONVERSATION } from "./conversation_sink_provider";
import { engineProvider } from "./engine_provider";
import { settingsProvider } from "./settings_provider";
import { providerRig, READY_SETTINGS } from "./testing/provider_rig";

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * The channels provider subscribes to the engine while it is being built, so it is read here and
 * not in the tests. Read only after a start, it would miss that start and restore no channels.
 */
function rig(prefs = {}) {
  const results: [string, Date | undefined][] = [];
  // Only result delivery is recorded; the other sink members keep their no-conversation behaviour.
  // The time is kept beside the text so a test can check that none was passed.
  const sink: ConversationSink = {
    ...NO_CONVERSATION,
    addAutomationResult: (content, ranAt) => results.push([content, ranAt]),
  };
  const r = providerRig(prefs, [overrideWith(conversationSinkProvider, sink)]);
  const engine = r.container.read(engineProvider);
  const channels = r.container.read(channelsProvider);
  const start = (key = "sk-1") => engine.initialize(READY_SETTINGS, key, null, [], null);
  const service = r.channel("tovrinak/service");
  return { ...r, engine, channels, start, results, service };
}

const telegramMessage = { type: "channel_message", channel: "telegram", content: "hi" };

describe("ChannelsNotifier after engine starts", () => {
  // One message is posted after each start, so a count of 2 needs the handler to be installed
  // again after the second start. A handler left on the first start's port would miss the second
  // message.
  it("gets channel events again after a restart for a key change", async () => {
    const r = rig();
    await r.start("sk-1");
    r.postChannelEvent(telegramMessage);
    await r.start("sk-2");
    r.postChannelEvent(telegramMessage);
    expect(r.channels.state.channels.telegram.messageCount).toBe(2);
    expect(r.channels.state.eventsInitialized).toBe(true);
  });

  it("enables the saved channels and the gateway again after every start", async () => {
    // Slack is switched on but has no stored credentials, so restoring skips it and it is missing
    // from the expected calls. The sorvel entries are not the notifier's own, since it enables
    // only its three messaging channels.
    const r = rig({ channel_telegram_enabled: true, channel_slack_enabled: true });
    r.secureStore.values.set("channel_telegram_config", '{"token":"t-1"}');
    r.secureStore.values.set("sorvel_device_token", "dev");

    await r.start("sk-1");
    await r.start("sk-2");

    const enabled = r.library.callsTo("quelt_enable_channel").map((c) => c.args[0]);
    expect(enabled).toEqual(["telegram", "sorvel", "telegram", "sorvel"]);
    expect(r.library.callsTo("quelt_enable_channel")[0]?.args[1]).toBe('{"token":"t-1"}');
  });

  it("restores the next channel when one fails, marking the one whose settings do not read", async () => {
    const r = rig({ channel_telegram_enabled: true, channel_discord_enabled: true });
    // This text makes the JSON parse throw. The error is put on the telegram channel, thrown on to
    // be logged, and the loop goes on to discord.
    r.secureStore.values.set("channel_telegram_config", "not json");
    r.secureStore.values.set("channel_discord_config", '{"token":"d"}');

    await r.start();

    // Discord counts as enabled although its restore is logged as failed below: the state and the
    // flag are set before the service start rejects.
    expect(r.channels.state.channels.discord.enabled).toBe(true);
    expect(r.channels.state.channels.telegram).toMatchObject({
      enabled: false,
      connectionStatus: "error",
      errorMessage: expect.stringMatching(/^Stored settings unreadable: \S/) as unknown,
    });
    // The host has no service plugin here: the start is asked for and fails after the enable.
    expect(r.service.calls).toEqual([["startService", { channel_count: 1, cron_job_count: 0 }]]);
    expect(log.lines.some((l) => l.startsWith("[Channels] Restoring telegram failed: "))).toBe(
      true,
    );
    expect(log.lines.some((l) => l.startsWith("[Channels] Restoring discord failed: "))).toBe(true);
  });
});

describe("ChannelsNotifier.enableChannel", () => {
  it("stores the credentials in field order and marks the channel failed while not ready", async () => {
    const r = rig();
    // The keys are passed in the opposite order to the stored one, which shows the reordering. The
    // credentials are written before the engine is asked, so they remain after the refusal with
    // -1.
    expect(await r.channels.enableChannel("slack", { app_token: "a", bot_token: "b" })).toBe(false);
    expect(r.secureStore.values.get("channel_slack_config")).toBe(
      '{"bot_token":"b","app_token":"a"}',
    );
    expect(r.channels.state.channels.slack).toMatchObject({
      enabled: false,
      connectionStatus: "error",
      errorMessage: "Failed to enable (code: -1)",
    });
    // Without the flag, the next engine start does not try to restore this channel.
    expect(r.preferences.stored.has("channel_slack_enabled")).toBe(false);
  });

  it("switches a channel the engine accepted on and stores its flag", async () => {
    const r = rig();
    await r.start();
    // Lets the service start succeed. Otherwise the enable would reject at its last step instead
    // of returning true.
    r.service.answer = async () => null;
    expect(await r.channels.enableChannel("discord", { token: "d" })).toBe(true);
    // Acceptance by the engine leaves the status at connecting; a later status event moves it to
    // connected.
    expect(r.channels.state.channels.discord).toMatchObject({
      enabled: true,
      connectionStatus: "connecting",
    });
    expect(r.preferences.stored.get("channel_discord_enabled")).toBe(true);
  });

  it("shows the engine's refusal code", async () => {
    const r = rig();
    await r.start();
    // A non-zero code returns before the service is started, so no service answer is needed here.
    r.library.reply("quelt_enable_channel", intReply(7));
    await r.channels.enableChannel("telegram", { token: "t" });
    expect(r.channels.state.channels.telegram.errorMessage).toBe("Failed to enable (code: 7)");
  });
});

describe("ChannelsNotifier.disableChannel", () => {
  async function enabledTelegram(background: boolean) {
    const r = rig();
    await r.container.read(settingsProvider).setBackgroundServiceEnabled(background);
    await r.start();
    r.service.answer = async () => null;
    await r.channels.enableChannel("telegram", { token: "t" });
    // Raises the message count to 1, so the later check for 0 proves a reset. The calls are then
    // cleared so that only those made by disabling are compared.
    r.postChannelEvent(telegramMessage);
    r.service.calls.length = 0;
    return r;
  }

  it.each<[string, number, string, string | null]>([
    ["accepted", 0, "disconnected", null],
    ["refused while running", 3, "error", "Failed to disable (code: 3)"],
  ])(
    "switches the channel off when %s and keeps the credentials",
    async (_, code, status, error) => {
      const r = await enabledTelegram(false);
      r.library.reply("quelt_disable_channel", intReply(code));
      await r.channels.disableChannel("telegram");
      expect(r.channels.state.channels.telegram).toMatchObject({
        enabled: false,
        connectionStatus: status,
        errorMessage: error,
        messageCount: 0,
      });
      expect(r.preferences.stored.get("channel_telegram_enabled")).toBe(false);
      expect(r.secureStore.values.get("channel_telegram_config")).toBe('{"token":"t"}');
      // With no channel left on and the background setting off, the service is stopped whether or
      // not the engine refused.
      expect(r.service.calls).toEqual([["stopService", null]]);
    },
  );

  it("keeps the service with its counts while the background setting is on", async () => {
    const r = await enabledTelegram(true);
    await r.channels.disableChannel("telegram");
    expect(r.service.calls).toEqual([
      ["updateNotification", { channel_count: 0, cron_job_count: 0 }],
    ]);
  });
});

describe("ChannelsNotifier event routing", () => {
  it("follows a messaging channel's status, keeping the error text until connected", async () => {
    const r = rig();
    await r.start();
    const seen: [string, string | null][] = [];
    for (const status of ["error", "disconnected", "connected"]) {
      r.postChannelEvent({ type: "channel_status", channel: "telegram", status });
      const { connectionStatus, errorMessage } = r.channels.state.channels.telegram;
      seen.push([connectionStatus, errorMessage]);
    }
    // The error text comes from the event itself and lands only on the channel it names.
    r.postChannelEvent({ type: "channel_status", channel: "slack", status: "error", error: "bad" });
    expect(seen).toEqual([
      ["error", null],
      ["disconnected", null],
      ["connected", null],
    ]);
    expect(r.channels.state.channels.slack.errorMessage).toBe("bad");
  });

  it("puts a job's result into the conversation while the app is in the foreground", async () => {
    const r = rig();
    await r.start();
    // Channel ids are matched exactly, so sorvel and the capitalised Telegram both count as other
    // channels and their text is delivered. The response on telegram is dropped because a
    // messaging channel handles only messages and status, and the last event is dropped for its
    // empty content.
    r.postChannelEvent({ type: "channel_response", channel: "sorvel", content: "done" });
    r.postChannelEvent({ type: "channel_message", channel: "Telegram", content: "other case" });
    r.postChannelEvent({ type: "channel_response", channel: "telegram", content: "ignored" });
    r.postChannelEvent({ type: "channel_message", channel: "", content: "" });
    expect(r.results).toEqual([
      ["done", undefined],
      ["other case", undefined],
    ]);
  });

  // The cases sit on both sides of the 200-character limit: 200 is shown whole, while 201 is cut
  // to the first 200 plus three dots. The payload keeps the full text each time.
  const x200 = "x".repeat(200);
  it.each([
    [3, "abc", "abc"],
    [200, x200, x200],
    [201, `${x200}y`, `${x200}...`],
  ])(
    "shows a %i-character result while the app is away with its preview",
    async (_, content, body) => {
      const r = rig();
      await r.start();
      r.container.read(appLifecycleProvider).didChangeAppLifecycleState("paused");
      r.postChannelEvent({ type: "channel_message", channel: "sorvel", content });
      // The notifier does not await the notification, so pending work has to finish before the
      // history is read.
      await settle();
      expect(r.notifications.history.map((h) => [h.body, h.payload])).toEqual([[body, content]]);
    },
  );

  it("keeps a result pending while the app is away, the whole text however long", async () => {
    const r = rig();
    await r.start();
    r.container.read(appLifecycleProvider).didChangeAppLifecycleState("paused");
    const long = "x".repeat(201);
    r.postChannelEvent({ type: "channel_message", channel: "sorvel", content: long });
    await settle();
    const pending = r.preferences.getStringList(PENDING_RESULTS_KEY) ?? [];
    expect(pending.map((p) => (JSON.parse(p) as { content: string }).content)).toEqual([long]);
    // Delivery takes one path or the other: a result kept pending is not also added to the
    // conversation.
    expect(r.results).toEqual([]);
  });
});
