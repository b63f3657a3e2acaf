/*
 * Opens two tabs of one browser context on the same host and follows the hold on it from the first
 * tab to the second and back. A host and a fake model provider are started before the test, and
 * the provider echoes the question, so an answer shows which request it belongs to. The settings
 * are written before a tab opens, so that the page comes up in its main view with a model to ask.
 * The test drives the app through a hook on window and polls for results, because engine start and
 * answers arrive in their own time.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "@playwright/test";
import type { RecordedRequest } from "../support/fake_http_server";
import { FakeHttpServer } from "../support/fake_http_server";
import type { TestHost } from "../support/host_harness";
import { startTestHost } from "../support/host_harness";
import { streamResponse } from "../support/openai_stream_fixture";

let host: TestHost;
let provider: FakeHttpServer;

/** The last user message of a chat-completion request. */
function question(request: RecordedRequest): string {
  const body = JSON.parse(request.body) as { messages: { role: string; content: unknown }[] };
  // With user messages "one" and "two" in the same request this gives "two", so earlier turns sent
  // along do not change the answer.
  const asked = body.messages.filter((m) => m.role === "user").at(-1)?.content;
  return typeof asked === "string" ? asked : "";
}

test.beforeEach(async () => {
  provider = await FakeHttpServer.start();
  // The answer to "one" is streamed as "answer to " and "one", which the page has to join.
  provider.on("POST", "/v1/chat/completions", (request) =>
    streamResponse({ text: ["answer to ", question(request)] }),
  );
  host = await startTestHost();
  // A user who has finished onboarding and set up a language model.
  for (const [key, value] of Object.entries({
    onboarding_complete: true,
    llm_provider: "custom",
    llm_model: "test-model",
    llm_api_base: `${provider.url}/v1`,
  })) {
    await host.services.preferences.set(key, value);
  }
  await host.services.secureStore.write("llm_api_key", "test-key-0123456789");
});

test.afterEach(async () => {
  // Either variable is still undefined if its start failed, and the optional call keeps that first
  // error from being hidden by a second one.
  await host?.close();
  await provider?.close();
});

/** Waits until the page's engine has started, with the page's own ports. */
async function engineReady(page: Page): Promise<void> {
  // The hook is missing until the page's script has set it up; "none" keeps the poll going until
  // then.
  await expect
    .poll(() => page.evaluate(() => window.__tovrinakTest?.app?.engineStatus() ?? "none"))
    .toBe("ready");
}

const conversation = (page: Page) =>
  page.evaluate(() => window.__tovrinakTest?.app?.conversation() ?? []);

async function ask(page: Page, text: string): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so the text is passed
  // as an argument.
  await page.evaluate((t) => window.__tovrinakTest?.app?.send(t), text);
}

test("a newer tab takes over, answers reach only the tab that asked, and the first takes it back", async ({
  context,
}) => {
  const first = await context.newPage();
  await first.goto(host.url);
  await expect(first.getByTestId("main-shell")).toBeVisible();
  await engineReady(first);

  const second = await context.newPage();
  await second.goto(host.url);
  await expect(second.getByTestId("main-shell")).toBeVisible();
  await expect(first.getByTestId("taken-over").getByRole("status")).toHaveText(
    "Tovrinak is open in another tab",
  );
  await engineReady(second);

  await ask(second, "one");
  await expect.poll(() => conversation(second)).toEqual(["one", "answer to one"]);
  // Read once, after the whole answer has reached the second tab.
  expect(await conversation(first)).toEqual([]);

  await first.getByRole("button", { name: "Use here" }).click();
  await expect(second.getByTestId("taken-over").getByRole("status")).toHaveText(
    "Tovrinak is open in another tab",
  );
  await expect(first.getByTestId("main-shell")).toBeVisible();
  await engineReady(first);
  // The first tab carries on with the conversation the second one had, from the chat log.
  await expect.poll(() => conversation(first)).toEqual(["one", "answer to one"]);

  await ask(first, "two");
  await expect
    .poll(() => conversation(first))
    .toEqual(["one", "answer to one", "two", "answer to two"]);
  // A message posted as the engine would reaches the tab that holds the host, and no other.
  const posted = JSON.stringify({
    type: "error",
    content: "posted by the test",
    session_id: "default",
  });
  expect(host.testControl.post("token", posted)).toBe(true);
  await expect
    .poll(async () => (await conversation(first)).at(-1))
    .toBe("Error: posted by the test");
  expect(await conversation(second)).toEqual(["one", "answer to one"]);
  // Exactly two requests also show that neither change of tab sent a question again.
  expect(provider.requestsTo("/v1/chat/completions").map(question)).toEqual(["one", "two"]);
});
