import type { Page } from "@playwright/test";
import { expect, test } from "@playwright/test";
import type { JsonObject } from "../../src/platform/json";
import { FakeGateway } from "../../src/quelt/channels/testing/fake_gateway";
import { FakeTelegram } from "../../src/quelt/channels/testing/fake_telegram";
import { FakeHttpServer } from "../support/fake_http_server";
import type { TestHost } from "../support/host_harness";
import { startTestHost } from "../support/host_harness";
import { streamResponse } from "../support/openai_stream_fixture";

/**
 * The Channels and Remote Access screens over the real host and the built-in engine, the
 * messaging service and the remote agent's gateway being fakes on 127.0.0.1.
 */

const TELEGRAM_TOKEN = "555:e2e-telegram-token";
const DEVICE_TOKEN = "e2e-device-token-31";

let host: TestHost;
let llm: FakeHttpServer;
let telegram: FakeTelegram;
let gateway: FakeGateway;

test.beforeEach(async () => {
  llm = await FakeHttpServer.start();
  llm.on("POST", "/v1/chat/completions", () => streamResponse({ text: ["Hello from the phone"] }));
  telegram = await FakeTelegram.start(TELEGRAM_TOKEN, "1:bad-token-xyz");
  gateway = await FakeGateway.start(DEVICE_TOKEN);
  host = await startTestHost({
    serviceAddresses: {
      telegram: telegram.apiRoot,
      gateway: gateway.url.replace(/\/ws\/phone$/, ""),
    },
    storedPreferences: {
      onboarding_complete: true,
      llm_provider: "custom",
      llm_model: "test-model",
      llm_api_base: `${llm.url}/v1`,
      background_service_enabled: false,
    },
    storedSecrets: { llm_api_key: "sk-custom-1", sorvel_device_token: DEVICE_TOKEN },
  });
});

test.afterEach(async ({ page }) => {
  await page
    .evaluate(() => window.__tovrinakTest?.app?.clearEngineSession())
    .catch(() => undefined);
  await host?.close();
  await Promise.all([llm?.close(), telegram?.close(), gateway?.close()]);
});

async function openFromSettings(page: Page, title: string, screen: string) {
  await page.goto(host.url);
  await expect(
    page.getByTestId("shell-page-home").getByRole("status", { name: "engine" }),
  ).toHaveText("Ready");
  await page.getByRole("navigation").getByRole("button", { name: "Settings" }).click();
  const settings = page.getByTestId("shell-page-settings");
  await settings.getByRole("button", { name: new RegExp(`^${title}`) }).click();
  const opened = page.getByTestId(`pushed-page-${screen}`);
  await expect(opened).toBeVisible();
  return opened;
}

test("Telegram connects against its service and counts a message; Slack asks for its app token", async ({
  page,
}) => {
  const screen = await openFromSettings(page, "Channels", "ChannelsScreen");
  const card = (type: string) => screen.getByTestId(`channel-card-${type}`);

  await card("telegram")
    .getByRole("button", { name: /Telegram/ })
    .click();
  await card("telegram").getByLabel("TOKEN").fill(TELEGRAM_TOKEN);
  await card("telegram").getByRole("button", { name: "Connect" }).click();
  await expect(screen.getByTestId("channel-status-telegram")).toHaveText("Connected");

  telegram.say(7, "hi there");
  await expect(screen.getByTestId("channel-badge-telegram")).toHaveText("1");
  await expect.poll(() => telegram.sent.map((m) => m["text"])).toContain("Hello from the phone");

  await card("slack").getByRole("button", { name: /Slack/ }).click();
  await card("slack").getByLabel("BOT TOKEN").fill("xoxb-1");
  await card("slack").getByRole("button", { name: "Connect" }).click();
  await expect(page.getByText("Please enter app token")).toBeVisible();
  await expect(card("slack").getByRole("button", { name: "Connect" })).toBeVisible();
});

let requestNumber = 0;

/** A tool request from the remote agent, and the result the phone sent back. */
async function remoteRequest(toolName: string): Promise<JsonObject> {
  const id = `r-${++requestNumber}`;
  gateway.send({ type: "tool_request", id, tool_name: toolName, params: {} });
  await expect
    .poll(() => gateway.ofType("tool_result").find((f) => f["id"] === id), { timeout: 10_000 })
    .toBeTruthy();
  return gateway.ofType("tool_result").find((f) => f["id"] === id) as JsonObject;
}

test("the remote agent is refused at Deny until the level changes, and asked about at Ask", async ({
  page,
}) => {
  // Calendar is on, so its tools have their handlers and only the remote level decides.
  await host.services.preferences.set("cap_calendar_enabled", true);
  host.testControl.channels.answerPrompt("calendar", true);
  const screen = await openFromSettings(page, "Remote Access", "RemoteAccessScreen");
  const rows = screen.getByTestId(/^remote-row-/);
  await expect(rows).toHaveCount(40);
  await expect(rows.getByRole("combobox")).toHaveText(Array<string>(40).fill("Deny"));
  await expect.poll(() => gateway.open).toBe(true);
  await host.testControl.waitForEngineCall(
    (call) =>
      call.name === "quelt_register_platform_tool" &&
      JSON.stringify(call.args).includes("calendar_create_event"),
  );

  expect(await remoteRequest("calendar_read_events")).toMatchObject({
    error: "Remote access denied: calendar is blocked for sorvel",
  });

  const calendar = screen.getByTestId("remote-row-calendar").getByRole("combobox");
  await calendar.click();
  await page.getByRole("option", { name: "Read Only" }).click();
  await expect(calendar).toHaveText("Read Only");
  expect(JSON.stringify(await remoteRequest("calendar_read_events"))).not.toContain(
    "Remote access denied",
  );
  expect(await remoteRequest("calendar_create_event")).toMatchObject({
    error: "Remote access denied: calendar write operations are blocked for sorvel",
  });

  await calendar.click();
  await page.getByRole("option", { name: "Ask" }).click();
  const answered = remoteRequest("calendar_read_events");
  const dialog = page.getByRole("dialog", { name: "Approve Calendar Action" });
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "Deny" }).click();
  expect(JSON.stringify(await answered)).toContain("denied");
});

test("after the engine starts again for a new key, Telegram is back and a job's result reaches the chat", async ({
  page,
}) => {
  const screen = await openFromSettings(page, "Channels", "ChannelsScreen");
  const card = screen.getByTestId("channel-card-telegram");
  await card.getByRole("button", { name: /Telegram/ }).click();
  await card.getByLabel("TOKEN").fill(TELEGRAM_TOKEN);
  await card.getByRole("button", { name: "Connect" }).click();
  await expect(screen.getByTestId("channel-status-telegram")).toHaveText("Connected");
  const starts = () =>
    host.testControl.engineCalls.filter((call) => call.name === "quelt_init").length;
  expect(starts()).toBe(1);

  // A new key in the store: the chat's next message starts the engine again with it.
  await host.services.secureStore.write("llm_api_key", "sk-custom-2");
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("navigation").getByRole("button", { name: "Chat" }).click();
  await page.getByRole("textbox", { name: "Ask Tovrinak anything..." }).fill("hello again");
  await page.getByRole("button", { name: "Send" }).click();
  await expect.poll(starts).toBe(2);
  await expect
    .poll(() => llm.requestsTo("/v1/chat/completions").at(-1)?.headers["authorization"])
    .toBe("Bearer sk-custom-2");

  telegram.say(7, "still there?");
  await expect.poll(() => telegram.sent.length, { timeout: 10_000 }).toBeGreaterThan(0);

  const job = {
    name: "After restart",
    schedule: { kind: "at", atMs: Date.now() + 1500 },
    payload: {
      kind: "agent_turn",
      message: "brief me",
      deliver: false,
      channel: "chat",
      to: "automation",
    },
  };
  const answers = async () =>
    (await page.evaluate(() => window.__tovrinakTest?.app?.conversation() ?? [])).filter((m) =>
      m.includes("Hello from the phone"),
    ).length;
  await expect.poll(answers).toBeGreaterThan(0);
  const before = await answers();
  await page.evaluate((text) => window.__tovrinakTest?.app?.cronCreate(text), JSON.stringify(job));
  await expect.poll(answers, { timeout: 20_000 }).toBe(before + 1);
});
