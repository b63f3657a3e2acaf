/*
 * Runs the engine's Discord channel against a fake Discord service and a fake model server, from
 * enabling it to the posted answer. Each test enables the channel, waits for a status event, then
 * acts through the fake and checks what was posted, logged or connected. Connecting and answering
 * happen in the background, so results are awaited with `untilStatus` and `waitFor` and not read
 * straight after a call.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { streamResponse } from "../../../tests/support/openai_stream_fixture";
import { CHAT, server, setUpQueltFixture } from "../testing/quelt_harness";
import type { Harness } from "../testing/quelt_harness";
import { ChannelCode } from "./channel_codes";
import { FakeDiscord } from "./testing/fake_discord";
import { channelEvents, engineWithChannels, untilStatus, waitFor } from "./testing/channel_rig";

setUpQueltFixture();

const TOKEN = "discord-bot-secret-token.abc";
let fake: FakeDiscord;
let h: Harness;

// The fake starts first because the engine needs its address.
beforeEach(async () => {
  fake = await FakeDiscord.start(TOKEN);
  fake.openChannel("D1");
  h = engineWithChannels({ discord: fake.restBase });
});
// The engine stops before the fake closes, so the channel does not see the closing as a lost
// connection and try again.
afterEach(async () => {
  h.engine.quelt_stop();
  await fake.close();
});

const enable = (token = TOKEN) =>
  h.engine.quelt_enable_channel("discord", JSON.stringify({ token }));

describe("discord against its fake", () => {
  it("connects through the gateway its REST names and answers a person, not a bot", async () => {
    server.on("POST", CHAT, streamResponse({ text: ["Szia ", "Anna"] }));
    expect(enable()).toBe(ChannelCode.ok);
    await untilStatus(h, "discord", "connected");
    // The bot's text goes first: by the time the person's answer is posted, a wrongly accepted
    // "beep" would normally show as a second model request.
    fake.say("D1", "beep", true);
    fake.say("D1", "hello discord");
    await waitFor(() => expect(fake.posted).toHaveLength(1));
    expect(fake.posted[0]).toEqual({ channel: "D1", content: "Szia Anna" });
    expect(server.requestsTo(CHAT)).toHaveLength(1);
    expect(channelEvents(h, "discord")).toContainEqual(
      expect.objectContaining({ type: "channel_message", content: "hello discord" }),
    );
  });

  it("splits a long answer at 2000 characters", async () => {
    server.on("POST", CHAT, streamResponse({ text: ["x".repeat(4500)] }));
    enable();
    await untilStatus(h, "discord", "connected");
    fake.say("D1", "long");
    await waitFor(() => expect(fake.posted).toHaveLength(3));
    // 4500 characters make two full messages and a rest: 2000 + 2000 + 500.
    expect(fake.posted.map((p) => p.content.length)).toEqual([2000, 2000, 500]);
  });

  it("reports a refused token as an error event without the token", async () => {
    // Still ok, because enabling checks just the configuration's form; the refusal comes later as
    // a status event.
    expect(enable("discord-wrong-token.xyz")).toBe(ChannelCode.ok);
    await untilStatus(h, "discord", "error");
    const everything = JSON.stringify(h.posts) + h.logs.join("\n");
    expect(everything).not.toContain("discord-wrong-token.xyz");
    // The token is refused before any gateway connection is opened.
    expect(fake.connections).toBe(0);
  });

  it("resumes after the gateway drops it and goes quiet when disabled", async () => {
    enable();
    await untilStatus(h, "discord", "connected");
    fake.drop();
    // Waits for the second "connected" event; the first is already among the posts and would
    // satisfy a plain wait at once.
    await untilStatus(h, "discord", "connected", 2);
    expect(fake.connections).toBe(2);
    expect(h.engine.quelt_disable_channel("discord")).toBe(ChannelCode.ok);
    // Disabling returns before the socket has closed, so the closed state has to be awaited.
    await waitFor(() => expect(fake.open).toBe(false));
    expect(h.logs.join("\n")).not.toContain(TOKEN);
  });

  it("backs off while the gateway cannot be reached, then connects again", async () => {
    enable();
    await untilStatus(h, "discord", "connected");
    fake.refuse = true;
    // Counted before the drop, so the difference below covers just the attempts made after it.
    const before = fake.connections;
    fake.drop();
    await untilStatus(h, "discord", "error");
    const failed = channelEvents(h, "discord").find((m) => m.status === "error");
    expect(String(failed?.error)).toContain("trying again in 1 s");
    // The library's one resume, then nothing until the backoff's new client.
    expect(fake.connections - before).toBeLessThanOrEqual(3);
    fake.refuse = false;
    await untilStatus(h, "discord", "connected", 2);
  });
});
