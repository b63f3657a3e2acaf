/*
 * Runs the engine's Telegram channel end to end against a local fake Bot API and a scripted model
 * endpoint. Each test gets a fresh fake and engine, shared through `fake` and `h`, and switches
 * the channel on with `enable`. Text put in with `fake.say` is fetched by a poll, answered by a
 * model turn and sent back into `fake.sent`, while status changes arrive as channel events. All of
 * this happens in the background, so a test first waits for a status or a count and asserts
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { streamResponse } from "../../../tests/support/openai_stream_fixture";
import { CHAT, server, setUpQueltFixture, toolResult } from "../testing/quelt_harness";
import type { Harness } from "../testing/quelt_harness";
import { ChannelCode } from "./channel_codes";
import { FakeTelegram } from "./testing/fake_telegram";
import {
  channelEvents,
  engineWithChannels,
  statuses,
  untilStatus,
  waitFor,
} from "./testing/channel_rig";

setUpQueltFixture();

const TOKEN = "123456:telegram-secret-token";
/**
 * The fake answers 401 to getMe and getUpdates under this token, which ends the poll loop instead
 * of starting a retry.
 */
const BAD = "999999:revoked-telegram-token";
let fake: FakeTelegram;
let h: Harness;

beforeEach(async () => {
  fake = await FakeTelegram.start(TOKEN, BAD);
  h = engineWithChannels({ telegram: fake.apiRoot });
});
afterEach(async () => {
  // The engine stops first, so its poller does not find the fake closed and begin to reconnect.
  h.engine.quelt_stop();
  await fake.close();
});

const enable = (token = TOKEN) =>
  h.engine.quelt_enable_channel("telegram", JSON.stringify({ token }));

describe("telegram against its fake", () => {
  it("connects, answers a text with the model's answer in the chat it came from", async () => {
    server.on("POST", CHAT, streamResponse({ text: ["Hello ", "Anna"] }));
    expect(enable()).toBe(ChannelCode.ok);
    await untilStatus(h, "telegram", "connected");
    fake.say(7, "hi bot");
    await waitFor(() => expect(fake.sent).toHaveLength(1));
    // The model streams its text in two parts; the channel sends the joined answer as one message.
    expect(fake.sent[0]).toMatchObject({ chat_id: 7, text: "Hello Anna" });
    expect(channelEvents(h, "telegram")).toContainEqual(
      expect.objectContaining({ type: "channel_message", content: "hi bot" }),
    );
    // The app's chat is the "default" session: a channel turn posts nothing on the token port.
    expect(h.tokens()).toEqual([]);
    expect(h.history()).toEqual([]);
  });

  it("ignores other bots", async () => {
    server.on("POST", CHAT, streamResponse({ text: ["for the person"] }));
    enable();
    await untilStatus(h, "telegram", "connected");
    fake.say(8, "beep", true);
    fake.say(8, "a person");
    await waitFor(() => expect(fake.sent).toHaveLength(1));
    // The bot's text was queued first, so it has been through the handler by the time the person
    // is answered. A single model request shows that it started no turn.
    expect(server.requestsTo(CHAT)).toHaveLength(1);
  });

  it("splits an answer longer than a message at the platform's limit", async () => {
    // The text is 7001 characters long, with its only line break after the first 4000. The cut
    // falls on that break, so the pieces are 4000 and 3000 long and neither carries the break.
    const long = `${"a".repeat(4000)}\n${"b".repeat(3000)}`;
    server.on("POST", CHAT, streamResponse({ text: [long] }));
    enable();
    await untilStatus(h, "telegram", "connected");
    fake.say(9, "long please");
    await waitFor(() => expect(fake.sent).toHaveLength(2));
    expect(fake.sent.map((m) => m.text)).toEqual(["a".repeat(4000), "b".repeat(3000)]);
  });

  it("asks for tools with the channel as the requester", async () => {
    // The replies are used in order: the first model request gets the tool call, and the one made
    // after the tool result gets the final text.
    server.enqueue(
      "POST",
      CHAT,
      streamResponse({ toolCalls: [{ id: "c1", name: "get_time", arguments: "{}" }] }),
      streamResponse({ text: ["It is noon"] }),
    );
    expect(h.engine.quelt_register_platform_tool("get_time", "Local time", "{}")).toBe(0);
    enable();
    await untilStatus(h, "telegram", "connected");
    fake.say(10, "time?");
    await waitFor(() => expect(h.toolRequests()).toHaveLength(1));
    const request = h.toolRequests()[0];
    expect(request).toMatchObject({ tool_name: "get_time", requester_id: "telegram" });
    h.engine.quelt_tool_result(
      String(request?.request_id),
      toolResult(String(request?.request_id), true, "12:00"),
    );
    await waitFor(() => expect(fake.sent.map((m) => m.text)).toEqual(["It is noon"]));
  });

  it("reports a refused token as an error event without the token", async () => {
    // Enabling returns ok even for this token, because the call only starts the poller. The
    // refusal comes later, as a status event.
    expect(enable(BAD)).toBe(ChannelCode.ok);
    await untilStatus(h, "telegram", "error");
    const error = channelEvents(h, "telegram").find((m) => m.status === "error");
    expect(String(error?.error)).toContain("refused");
    const everything = JSON.stringify(h.posts) + h.logs.join("\n");
    expect(everything).not.toContain(BAD);
    // Encoding turns the colon into %3A, so a token copied out of an encoded URL would pass the
    // check for the raw text.
    expect(everything).not.toContain(encodeURIComponent(BAD));
  });

  it("reconnects after the service fails, and is silent after disable", async () => {
    server.on("POST", CHAT, streamResponse({ text: ["pong"] }));
    enable();
    await untilStatus(h, "telegram", "connected");
    // A poll already held open ends normally within 300 ms, and the next one gets the 502. That
    // failure reads "disconnected" because the connection had worked; another one before the reset
    // would read "error".
    fake.failPolls = { status: 502, body: "bad gateway" };
    await untilStatus(h, "telegram", "disconnected");
    fake.failPolls = undefined;
    // Statuses are counted from the start of the test, so waiting for only one "connected" would
    // match the first connection at once.
    await untilStatus(h, "telegram", "connected", 2);

    expect(h.engine.quelt_disable_channel("telegram")).toBe(ChannelCode.ok);
    // Nothing is awaited after the disable, so the closing status must be posted before the call
    // returns.
    expect(statuses(h, "telegram").at(-1)).toBe("disconnected");
    const events = h.tokens(13).length;
    const polls = fake.http.requests.length;
    fake.say(11, "anyone?");
    // Past a whole poll of the fake: nobody asks for updates any more.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(fake.http.requests.length).toBeLessThanOrEqual(polls + 1);
    expect(fake.sent).toEqual([]);
    expect(h.tokens(13)).toHaveLength(events);
    expect(h.logs.join("\n")).not.toContain(TOKEN);
  });

  it("replaces a channel enabled again: one poller answers", async () => {
    server.on("POST", CHAT, streamResponse({ text: ["once"] }));
    enable();
    await untilStatus(h, "telegram", "connected");
    enable();
    await untilStatus(h, "telegram", "connected", 2);
    fake.say(12, "how many of you?");
    await waitFor(() => expect(fake.sent).toHaveLength(1));
    const after = fake.http.requestsTo(`/bot${TOKEN}/getUpdates`).length;
    // Two more polls give a leftover poller time to show itself through a second model request or
    // a second answer.
    await waitFor(() =>
      expect(fake.http.requestsTo(`/bot${TOKEN}/getUpdates`).length).toBeGreaterThan(after + 1),
    );
    expect(server.requestsTo(CHAT)).toHaveLength(1);
    expect(fake.sent).toHaveLength(1);
  });
});

describe("channels belong to a run", () => {
  // The endings are functions because this table is built before beforeEach assigns `h`; a direct
  // call here would find it undefined.
  it.each([
    ["a stop", () => h.engine.quelt_stop()],
    [
      "a new start",
      () => {
        h.connect();
        h.engine.quelt_init(
          JSON.stringify({
            workspace: "/tmp",
            provider: "custom",
            model: "m",
            api_key: "",
            api_base: `${server.url}/v1`,
          }),
        );
      },
    ],
  ])("%s closes the channel", async (_name, end) => {
    enable();
    await untilStatus(h, "telegram", "connected");
    end();
    const polls = fake.http.requestsTo(`/bot${TOKEN}/getUpdates`).length;
    fake.say(13, "still there?");
    // The fake holds an empty poll for 300 ms, so a poller that survived would have asked again
    // within this wait.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // A poll already on its way when the run ended may still arrive; none follows it.
    expect(fake.http.requestsTo(`/bot${TOKEN}/getUpdates`).length).toBeLessThanOrEqual(polls + 1);
    expect(fake.sent).toEqual([]);
    expect(server.requestsTo(CHAT)).toHaveLength(0);
  });

  it("lists the channels that are on with their state", async () => {
    enable();
    await untilStatus(h, "telegram", "connected");
    expect(JSON.parse(h.engine.quelt_get_channel_status())).toEqual({
      channels: [{ channel: "telegram", status: "connected" }],
      count: 1,
    });
    // A disabled channel leaves the list; it does not stay there as "disconnected".
    h.engine.quelt_disable_channel("telegram");
    expect(JSON.parse(h.engine.quelt_get_channel_status())).toEqual({ channels: [], count: 0 });
  });
});
