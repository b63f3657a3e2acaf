import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { streamResponse } from "../../../tests/support/openai_stream_fixture";
import { CHAT, server, setUpQueltFixture, toolResult } from "../testing/quelt_harness";
import type { Harness } from "../testing/quelt_harness";
import { ChannelCode } from "./channel_codes";
import { FakeGateway } from "./testing/fake_gateway";
import { channelEvents, engineWithChannels, untilStatus, waitFor } from "./testing/channel_rig";

setUpQueltFixture();

const DEVICE_TOKEN = "sorvel-device-token-4711";
let gateway: FakeGateway;
let h: Harness;

beforeEach(async () => {
  gateway = await FakeGateway.start(DEVICE_TOKEN);
  h = engineWithChannels({});
});
afterEach(async () => {
  h.engine.quelt_stop();
  await gateway.close();
});

const enable = (over: Record<string, string> = {}) =>
  h.engine.quelt_enable_channel(
    "sorvel",
    JSON.stringify({
      gateway_url: gateway.url,
      device_token: DEVICE_TOKEN,
      device_id: "tovrinak-go-1700000000000",
      ...over,
    }),
  );

describe("the sorvel gateway", () => {
  it("says hello with the device id and token and reports the connection", async () => {
    expect(enable()).toBe(ChannelCode.ok);
    await untilStatus(h, "sorvel", "connected");
    expect(gateway.ofType("hello")).toEqual([
      {
        type: "hello",
        protocol: 1,
        device_id: "tovrinak-go-1700000000000",
        device_token: DEVICE_TOKEN,
      },
    ]);
  });

  it("passes a tool request to the app as the remote requester and returns its answer", async () => {
    enable();
    await untilStatus(h, "sorvel", "connected");
    gateway.send({ type: "tool_request", id: "t1", tool_name: "get_battery", params: { a: 1 } });
    await waitFor(() => expect(h.toolRequests()).toHaveLength(1));
    const request = h.toolRequests()[0];
    expect(request).toMatchObject({
      tool_name: "get_battery",
      params: { a: 1 },
      requester_id: "sorvel",
    });
    const id = String(request?.request_id);
    h.engine.quelt_tool_result(id, toolResult(id, false, "Remote access denied: battery"));
    await waitFor(() => expect(gateway.ofType("tool_result")).toHaveLength(1));
    expect(gateway.ofType("tool_result")[0]).toEqual({
      type: "tool_result",
      id: "t1",
      success: false,
      data: "",
      error: "Remote access denied: battery",
    });
  });

  it("answers a message with the model's text and tells the app of it", async () => {
    server.on("POST", CHAT, streamResponse({ text: ["Done, ", "boss"] }));
    enable();
    await untilStatus(h, "sorvel", "connected");
    gateway.send({ type: "message", id: "m1", content: "status report" });
    await waitFor(() => expect(gateway.ofType("answer")).toHaveLength(1));
    expect(gateway.ofType("answer")[0]).toEqual({
      type: "answer",
      id: "m1",
      content: "Done, boss",
    });
    expect(channelEvents(h, "sorvel")).toContainEqual(
      expect.objectContaining({ type: "channel_message", content: "status report" }),
    );
  });

  it("answers a malformed frame with an error frame and stays connected", async () => {
    enable();
    await untilStatus(h, "sorvel", "connected");
    gateway.send({ type: "tool_request", id: "t2" });
    await waitFor(() => expect(gateway.ofType("error")).toHaveLength(1));
    expect(String(gateway.ofType("error")[0]?.reason)).toContain('"tool_name"');
    expect(gateway.open).toBe(true);
  });

  it("reports a refused device token as an error, without it, and does not retry", async () => {
    expect(enable({ device_token: "wrong-token-0815" })).toBe(ChannelCode.ok);
    await untilStatus(h, "sorvel", "error");
    const error = channelEvents(h, "sorvel").find((m) => m.status === "error");
    expect(error?.error).toBe("unknown device");
    expect(JSON.stringify(h.posts) + h.logs.join("\n")).not.toContain("wrong-token-0815");
    expect(gateway.connections).toBe(1);
  });

  it("reconnects after a drop and goes quiet when disabled", async () => {
    enable();
    await untilStatus(h, "sorvel", "connected");
    gateway.drop();
    await untilStatus(h, "sorvel", "disconnected");
    await untilStatus(h, "sorvel", "connected", 2);
    expect(gateway.connections).toBe(2);
    expect(h.engine.quelt_disable_channel("sorvel")).toBe(ChannelCode.ok);
    await waitFor(() => expect(gateway.open).toBe(false));
    expect(h.logs.join("\n")).not.toContain(DEVICE_TOKEN);
  });

  it.each([
    ["an address in the clear to another machine", "ws://gateway.example/ws/phone"],
    ["an http address", "https://gateway.example/ws/phone"],
    ["no address", ""],
  ])("refuses %s with the configuration code", (_name, url) => {
    expect(enable({ gateway_url: url })).toBe(ChannelCode.badConfig);
    expect(gateway.connections).toBe(0);
  });
});

describe("enable codes", () => {
  it.each<[string, string, string, number]>([
    ["an unknown channel", "whatsapp", "{}", ChannelCode.unknownChannel],
    ["a configuration that is not JSON", "telegram", "token", ChannelCode.notJsonObject],
    ["a JSON list", "telegram", "[]", ChannelCode.notJsonObject],
    ["an empty token", "telegram", '{"token":" "}', ChannelCode.badConfig],
    ["slack without its app token", "slack", '{"bot_token":"xoxb-1"}', ChannelCode.badConfig],
  ])("refuses %s", (_name, id, configJson, code) => {
    expect(h.engine.quelt_enable_channel(id, configJson)).toBe(code);
    expect(JSON.parse(h.engine.quelt_get_channel_status())).toEqual({ channels: [], count: 0 });
  });

  it("refuses every channel call while the engine is stopped", () => {
    h.engine.quelt_stop();
    expect(h.engine.quelt_enable_channel("telegram", '{"token":"abcd"}')).toBe(
      ChannelCode.notRunning,
    );
    expect(h.engine.quelt_disable_channel("telegram")).toBe(ChannelCode.notRunning);
  });
});
