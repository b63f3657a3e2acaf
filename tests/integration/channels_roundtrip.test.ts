/*
 * Checks two chat channels end to end, with fake servers standing in for the model provider,
 * Telegram and the gateway. A fake starts the exchange by sending a text or a tool request; the
 * host passes it to the engine, and the test reads the outcome from what the fakes recorded.
 * Channel statuses and messages also come back over the app's socket into one shared event list. A
 * test must enable its channel and see "connected" before it lets a fake send. Results that cross
 * a socket are polled for rather than read at once.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChannelEvent } from "../../src/app/engine/channel_event_stream";
import { EngineStatus, TovrinakEngine } from "../../src/app/engine/tovrinak_engine";
import { setLogSink } from "../../src/app/utils/debug_log";
import { openBuiltinEngineLibrary } from "../../src/host/engine/builtin_engine_library";
import { createLogger } from "../../src/host/log";
import { startHost } from "../../src/host/server/start_host";
import type { JsonObject } from "../../src/platform/json";
import { DEFAULT_SERVICE_ADDRESSES } from "../../src/platform/service_addresses";
import { FakeGateway } from "../../src/quelt/channels/testing/fake_gateway";
import { FakeTelegram } from "../../src/quelt/channels/testing/fake_telegram";
import { connectAppSocket } from "../support/connect_app_socket";
import { FakeHttpServer } from "../support/fake_http_server";
import { createTestHostServices } from "../support/host_services_fixture";
import { streamResponse } from "../support/openai_stream_fixture";

/**
 * The built-in engine's channels driven through the app's facade and tool dispatcher over the
 * real host socket, the engine's messaging service pointed at its fake as a host setting does.
 */

const CHAT = "/v1/chat/completions";
const TELEGRAM_TOKEN = "555:roundtrip-telegram-token";
const DEVICE_TOKEN = "roundtrip-device-token-77";

let dataDir: string;
let llm: FakeHttpServer;
let telegram: FakeTelegram;
let gateway: FakeGateway;
let engine: TovrinakEngine;
let platform: Awaited<ReturnType<typeof connectAppSocket>>;
let closeHost: () => Promise<void>;
let hostLog: string[];
let restoreLog: () => void;
/**
 * One array serves the whole file because the event callback and statusesOf both hold on to it. It
 * is emptied in place before a test; a "connected" left from the previous test would otherwise end
 * the next wait too early.
 */
const events: ChannelEvent[] = [];

/**
 * Retries the check every 10 ms until it stops throwing, for at most 8 seconds, so the callback
 * has to contain an assertion rather than return a boolean.
 */
const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 8000, interval: 10 });
/**
 * Keeps arrival order and repeats: toContain on the result asks whether a status ever came, while
 * at(-1) asks for the latest one.
 */
const statusesOf = (channel: string) =>
  events.filter((e) => e.type === "channel_status" && e.channel === channel).map((e) => e.status);

beforeEach(async () => {
  events.length = 0;
  dataDir = await mkdtemp(join(tmpdir(), "tovrinak-channels-"));
  llm = await FakeHttpServer.start();
  telegram = await FakeTelegram.start(TELEGRAM_TOKEN, "1:bad-token-xyz");
  gateway = await FakeGateway.start(DEVICE_TOKEN);
  hostLog = [];
  const appLog: string[] = [];
  // The log sink is shared by the process, so the function returned here has to be called in the
  // teardown to put the earlier sink back.
  restoreLog = setLogSink((line) => appLog.push(line));
  const log = createLogger({ write: (line) => hostLog.push(line) });
  // Telegram alone is redirected; the other services keep their default addresses. The gateway
  // needs no entry here, because its URL travels in the channel's own config.
  const addresses = { ...DEFAULT_SERVICE_ADDRESSES, telegram: telegram.apiRoot };
  const services = await createTestHostServices(dataDir, {
    log,
    // The engine gets the same logger as the host, so its lines land in hostLog too and are
    // covered by the search for the token.
    openEngine: (post) => openBuiltinEngineLibrary(post, log, addresses),
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not compete for
  // one.
  const host = await startHost(
    {
      port: 0,
      dataDir,
      appDir: dataDir,
      assetsDir: dataDir,
      engineLibraryPath: null,
      chromiumPath: null,
    },
    { services },
  );
  platform = await connectAppSocket(host);
  // Keeps the host reachable for the teardown without another module variable, and closes the
  // app's end of the socket before the host.
  closeHost = async () => {
    platform.close();
    await host.close();
  };
  engine = new TovrinakEngine(platform);
  await engine.init(
    JSON.stringify({
      workspace: join(services.files.documentsPath, "tovrinak_workspace"),
      provider: "custom",
      model: "test-model",
      api_key: "sk-channels-0123456789",
      api_base: `${llm.url}/v1`,
    }),
    () => {},
  );
  expect(engine.status).toBe(EngineStatus.ready);
  // Subscribing here, before a test enables its channel, means the first status of that channel
  // cannot slip by unseen.
  expect(await engine.initChannelEvents((event) => events.push(event))).toBe(true);
});

afterEach(async () => {
  // Stopping the engine needs the socket, so it comes before closeHost. The fakes close after the
  // host, which may still be talking to them, and the folder is removed once nothing is left
  // running on it.
  if (engine.status === EngineStatus.ready) await engine.stop();
  await closeHost();
  await Promise.all([llm.close(), telegram.close(), gateway.close()]);
  await rm(dataDir, { recursive: true, force: true });
  restoreLog();
});

describe("channels through the host", () => {
  it("a telegram text is answered with the model's text; the app sees its status and message", async () => {
    // The model's answer is streamed in two pieces, "from " and "the model". The chat must receive
    // them joined as one message, "from the model", not as two.
    llm.on("POST", CHAT, streamResponse({ text: ["from ", "the model"] }));
    // A result of 0 means the call succeeded; the connection itself is reported later as an event,
    // hence the separate wait.
    expect(await engine.enableChannel("telegram", JSON.stringify({ token: TELEGRAM_TOKEN }))).toBe(
      0,
    );
    await waitFor(() => expect(statusesOf("telegram")).toContain("connected"));
    telegram.say(21, "hello");
    await waitFor(() => expect(telegram.sent).toHaveLength(1));
    expect(telegram.sent[0]).toMatchObject({ chat_id: 21, text: "from the model" });
    // The message event carries what the person wrote, "hello", and not the model's reply.
    expect(events.find((e) => e.type === "channel_message")?.content).toBe("hello");
    expect(await engine.disableChannel("telegram")).toBe(0);
    // The list already holds "connected", so the check is on the last entry.
    await waitFor(() => expect(statusesOf("telegram").at(-1)).toBe("disconnected"));
    // Searched after the channel is off, so the lines of connecting, answering and disconnecting
    // are all included. Telegram's Bot API carries the token in the request path, so logging a
    // full request URL would be enough to fail this.
    expect(hostLog.join("\n")).not.toContain(TELEGRAM_TOKEN);
  });

  it("a gateway tool request reaches the app's handler as requester sorvel, and its answer goes back", async () => {
    const asked: [string, string][] = [];
    const handled: JsonObject[] = [];
    // The tool is registered before the channel is enabled, so a request that follows the
    // connection finds its handler.
    await engine.registerPlatformTool(
      "get_battery",
      "Battery level",
      { type: "object" },
      async (_name, args) => {
        handled.push(args);
        return '{"level":80}';
      },
      false,
    );
    // Returning null lets the request go on to the handler; the next test returns a decision
    // object to stop it.
    engine.remotePermissionChecker = (toolName, requesterId) => {
      asked.push([toolName, requesterId]);
      return null;
    };
    const config = {
      gateway_url: gateway.url,
      device_token: DEVICE_TOKEN,
      device_id: "tovrinak-go-1",
    };
    expect(await engine.enableChannel("sorvel", JSON.stringify(config))).toBe(0);
    await waitFor(() => expect(statusesOf("sorvel")).toContain("connected"));
    gateway.send({
      type: "tool_request",
      id: "r-1",
      tool_name: "get_battery",
      params: { fast: true },
    });
    await waitFor(() => expect(gateway.ofType("tool_result")).toHaveLength(1));
    // The requester is the channel's name, "sorvel", and not the device_id from the config. One
    // entry also shows that the check ran once for the request.
    expect(asked).toEqual([["get_battery", "sorvel"]]);
    expect(handled).toEqual([{ fast: true }]);
    // The whole frame is compared. The id repeats the request's "r-1" so the gateway can match the
    // answer, data stays the handler's string rather than a parsed object, and error is an empty
    // string on success.
    expect(gateway.ofType("tool_result")[0]).toEqual({
      type: "tool_result",
      id: "r-1",
      success: true,
      data: '{"level":80}',
      error: "",
    });
  });

  it("a gateway tool request the app's remote check refuses goes back refused", async () => {
    // If the refusal were ignored, this handler's "sent" would come back as a successful result,
    // and the assertion on success would catch it.
    await engine.registerPlatformTool(
      "send_sms",
      "Send",
      { type: "object" },
      async () => "sent",
      true,
    );
    engine.remotePermissionChecker = () => ({
      decision: "deny",
      reason: "Remote access denied: sms is blocked for sorvel",
    });
    const config = {
      gateway_url: gateway.url,
      device_token: DEVICE_TOKEN,
      device_id: "tovrinak-go-1",
    };
    await engine.enableChannel("sorvel", JSON.stringify(config));
    await waitFor(() => expect(statusesOf("sorvel")).toContain("connected"));
    // This request leaves out params, and must still be answered with a refusal.
    gateway.send({ type: "tool_request", id: "r-2", tool_name: "send_sms" });
    await waitFor(() => expect(gateway.ofType("tool_result")).toHaveLength(1));
    // The reason given by the check reaches the gateway word for word as the error.
    expect(gateway.ofType("tool_result")[0]).toMatchObject({
      id: "r-2",
      success: false,
      error: "Remote access denied: sms is blocked for sorvel",
    });
  });
});
