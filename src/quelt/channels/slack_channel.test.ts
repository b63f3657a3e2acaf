import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { streamResponse } from "../../../tests/support/openai_stream_fixture";
import { CHAT, server, setUpQueltFixture } from "../testing/quelt_harness";
import type { Harness } from "../testing/quelt_harness";
import { ChannelCode } from "./channel_codes";
import { FakeSlack } from "./testing/fake_slack";
import { channelEvents, engineWithChannels, untilStatus, waitFor } from "./testing/channel_rig";

setUpQueltFixture();

const BOT = "xoxb-slack-bot-secret-1";
const APP = "xapp-slack-app-secret-1";
let fake: FakeSlack;
let h: Harness;

beforeEach(async () => {
  fake = await FakeSlack.start(BOT, APP);
  h = engineWithChannels({ slack: fake.apiBase });
});
afterEach(async () => {
  h.engine.quelt_stop();
  await fake.close();
});

const enable = (app = APP) =>
  h.engine.quelt_enable_channel("slack", JSON.stringify({ bot_token: BOT, app_token: app }));

describe("slack against its fake", () => {
  it("connects, acknowledges an event and answers in its channel, ignoring bots", async () => {
    server.on("POST", CHAT, streamResponse({ text: ["Hi ", "there"] }));
    expect(enable()).toBe(ChannelCode.ok);
    await untilStatus(h, "slack", "connected");
    fake.say("C1", "robot says", true);
    const id = fake.say("C1", "hello slack");
    await waitFor(() => expect(fake.posted).toHaveLength(1));
    expect(fake.posted[0]).toMatchObject({ channel: "C1", text: "Hi there" });
    expect(fake.acks).toContain(id);
    expect(server.requestsTo(CHAT)).toHaveLength(1);
    expect(channelEvents(h, "slack")).toContainEqual(
      expect.objectContaining({ type: "channel_message", content: "hello slack" }),
    );
  });

  it("reports refused tokens as an error event without them", async () => {
    expect(enable("xapp-revoked-token-9")).toBe(ChannelCode.ok);
    await untilStatus(h, "slack", "error");
    const error = channelEvents(h, "slack").find((m) => m.status === "error");
    expect(String(error?.error)).toContain("invalid_auth");
    const everything = JSON.stringify(h.posts) + h.logs.join("\n");
    expect(everything).not.toContain("xapp-revoked-token-9");
    expect(fake.connections).toBe(0);
  });

  it("reconnects after a drop and goes quiet when disabled", async () => {
    enable();
    await untilStatus(h, "slack", "connected");
    fake.drop();
    await untilStatus(h, "slack", "disconnected");
    await untilStatus(h, "slack", "connected", 2);
    expect(fake.connections).toBe(2);
    expect(h.engine.quelt_disable_channel("slack")).toBe(ChannelCode.ok);
    await waitFor(() => expect(fake.open).toBe(false));
    const logs = h.logs.join("\n");
    expect(logs).not.toContain(BOT);
    expect(logs).not.toContain(APP);
  });
});
