/*
 * Drives the chat and settings pages in a browser against a real test host and two fake endpoints
 * that differ in the answer text they give. The base URL or model is edited between two messages,
 * so the second answer's text and the requests each fake recorded show where the message went.
 * Both tests begin on endpoint A with a stored key that the page is never asked to type again.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "@playwright/test";
import type { RecordedRequest } from "../support/fake_http_server";
import { FakeHttpServer } from "../support/fake_http_server";
import type { TestHost } from "../support/host_harness";
import { startTestHost } from "../support/host_harness";
import { streamResponse } from "../support/openai_stream_fixture";

/**
 * A custom endpoint changed on the LLM Configuration page after a chat: the next message goes
 * to the endpoint and model the page shows, not to those the engine first started with.
 */

const CHAT = "/v1/chat/completions";
const KEY = "sk-same-key";

let host: TestHost;
let endpointA: FakeHttpServer;
let endpointB: FakeHttpServer;

test.beforeEach(async () => {
  endpointA = await FakeHttpServer.start();
  endpointB = await FakeHttpServer.start();
  for (const [endpoint, answer] of [
    [endpointA, "from A"],
    [endpointB, "from B"],
  ] as const) {
    endpoint.on("GET", "/v1/models", { status: 200, body: '{"data":[]}' });
    // The answer text names its endpoint, so a bubble alone tells which server replied.
    endpoint.on("POST", CHAT, streamResponse({ text: [answer] }));
  }
  host = await startTestHost({
    serviceAddresses: { dashboard: endpointA.url },
    storedPreferences: {
      onboarding_complete: true,
      llm_provider: "custom",
      llm_model: "model-one",
      llm_api_base: `${endpointA.url}/v1`,
    },
    storedSecrets: { llm_api_key: KEY },
  });
});

// The engine session is cleared while the page and host are still up; a failure there is swallowed
// so that the servers below are closed anyway.
test.afterEach(async ({ page }) => {
  await page
    .evaluate(() => window.__tovrinakTest?.app?.clearEngineSession())
    .catch(() => undefined);
  await host?.close();
  await endpointA?.close();
  await endpointB?.close();
});

const navItem = (page: Page, name: string) =>
  page.getByRole("navigation").getByRole("button", { name });
const modelOf = (request: RecordedRequest | undefined) =>
  request && (JSON.parse(request.body) as { model?: string }).model;

/** Sends a message from the Chat tab and waits for its answer's own bubble. */
async function chat(page: Page, text: string, answer: string): Promise<void> {
  await navItem(page, "Chat").click();
  const answers = page.getByTestId("bubble-assistant");
  // Older bubbles stay on the page, so the count is taken before sending. For a second message it
  // goes from 1 to 2, and only then is the last bubble the new one.
  const before = await answers.count();
  await page.getByRole("textbox", { name: "Ask Tovrinak anything..." }).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
  await expect(answers).toHaveCount(before + 1);
  await expect(answers.last()).toContainText(answer);
}

async function openLlmConfig(page: Page): Promise<Locator> {
  await navItem(page, "Settings").click();
  await page
    .getByTestId("shell-page-settings")
    .getByRole("button", { name: /^LLM Configuration/ })
    .click();
  const config = page.getByTestId("pushed-page-LlmConfigScreen");
  await expect(config.getByRole("textbox", { name: "BASE URL" })).toBeVisible();
  return config;
}

test("a new base URL tested with the same key takes the next message", async ({ page }) => {
  await page.goto(host.url);
  await chat(page, "first", "from A");
  expect(endpointA.requestsTo(CHAT)).toHaveLength(1);

  const config = await openLlmConfig(page);
  await config.getByRole("textbox", { name: "BASE URL" }).fill(`${endpointB.url}/v1`);
  await config.getByRole("button", { name: "Test Connection" }).click();
  await expect(config.getByText("Connected — key saved")).toBeVisible();
  // The connection test asks for the model list under the base URL just typed, before any chat
  // request reaches B.
  expect(endpointB.requestsTo("/v1/models")).toHaveLength(1);
  await config.getByRole("button", { name: "Back" }).click();

  await chat(page, "second", "from B");
  expect(endpointB.requestsTo(CHAT)).toHaveLength(1);
  // The key was not filled in on this page, so the header shows that the stored one goes along to
  // the new address.
  expect(endpointB.requestsTo(CHAT)[0]?.headers["authorization"]).toBe(`Bearer ${KEY}`);
  expect(endpointA.requestsTo(CHAT)).toHaveLength(1);
});

test("a new model takes the next message", async ({ page }) => {
  await page.goto(host.url);
  await chat(page, "first", "from A");

  const config = await openLlmConfig(page);
  await config.getByRole("textbox", { name: "Model" }).fill("model-two");
  // Nothing is clicked to save the model. The store is polled because the edit reaches it some
  // time after the typing, and the chat must not start earlier.
  await expect.poll(() => host.services.preferences.snapshot()["llm_model"]).toBe("model-two");
  await config.getByRole("button", { name: "Back" }).click();

  await chat(page, "second", "from A");
  expect(endpointA.requestsTo(CHAT).map(modelOf)).toEqual(["model-one", "model-two"]);
  expect(endpointB.requestsTo(CHAT)).toHaveLength(0);
});
