import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, test } from "@playwright/test";
import type { PreferenceValue } from "../../src/platform/preferences";
import type { RecordedRequest } from "../support/fake_http_server";
import { FakeHttpServer } from "../support/fake_http_server";
import type { TestHost } from "../support/host_harness";
import { startTestHost } from "../support/host_harness";
import { streamResponse } from "../support/openai_stream_fixture";

const CHAT = "/v1/chat/completions";
const DENIAL =
  "User denied this operation. The user chose not to allow sms_send. Do not retry — inform the user the action was cancelled.";

let host: TestHost;
let provider: FakeHttpServer;

test.beforeEach(async () => {
  provider = await FakeHttpServer.start();
  host = await startTestHost();
});

test.afterEach(async ({ page }) => {
  await page
    .evaluate(() => window.__tovrinakTest?.app?.clearEngineSession())
    .catch(() => undefined);
  await host?.close();
  await provider?.close();
});

interface Message {
  readonly role: string;
  readonly content?: unknown;
  readonly tool_call_id?: string;
}
const messagesOf = (request: RecordedRequest) =>
  (JSON.parse(request.body) as { messages: Message[] }).messages;
const lastUserText = (request: RecordedRequest | undefined) =>
  request &&
  messagesOf(request)
    .filter((m) => m.role === "user")
    .at(-1)?.content;
/** The tool results sent back in the turn of the last user message. */
function toolResults(request: RecordedRequest | undefined): unknown[] {
  if (!request) return [];
  const messages = messagesOf(request);
  const turn = messages.slice(messages.findLastIndex((m) => m.role === "user"));
  return turn.filter((m) => m.role === "tool").map((m) => m.content);
}

// One built-in engine lives per host process, as a loaded library would, so its session can
// still hold an earlier test's conversation, which the page restores: tests look at the
// newest entries, and clear the session when they end.
const latestAnswer = (page: Page) => page.getByTestId("bubble-assistant").last();

/** A user past onboarding with a language model at the fake provider, then the Chat tab. */
async function openChat(
  page: Page,
  options: { key?: string | null; prefs?: Record<string, PreferenceValue> } = {},
): Promise<void> {
  const prefs: Record<string, PreferenceValue> = {
    onboarding_complete: true,
    llm_provider: "custom",
    llm_model: "test-model",
    llm_api_base: `${provider.url}/v1`,
    ...options.prefs,
  };
  for (const [key, value] of Object.entries(prefs)) await host.services.preferences.set(key, value);
  const key = options.key === undefined ? "test-key-0123456789" : options.key;
  if (key !== null) await host.services.secureStore.write("llm_api_key", key);
  await page.goto(host.url);
  await page.getByRole("navigation").getByRole("button", { name: "Chat" }).click();
  await expect(page.getByTestId("chat-screen")).toBeVisible();
}

const field = (page: Page) => page.getByRole("textbox", { name: "Ask Tovrinak anything..." });

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

/** Serves `sms_send` in the app with a handler that records its calls. */
async function serveSmsSend(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__tovrinakTest?.app !== undefined);
  await page.evaluate(() =>
    window.__tovrinakTest?.app?.installToolHandler("sms_send", '{"sent":true}'),
  );
}

const smsCalls = (page: Page) =>
  page.evaluate(() => window.__tovrinakTest?.app?.toolCalls().length ?? -1);

/** The model asks for `sms_send` once per given argument text, then answers `after`. */
function scriptToolTurn(args: readonly string[], after: string): void {
  provider.enqueue(
    "POST",
    CHAT,
    streamResponse({
      toolCalls: args.map((a, i) => ({ id: `call_${i}`, name: "sms_send", arguments: a })),
    }),
    streamResponse({ text: [after] }),
  );
}

test("a message gets its answer streamed in, then the page takes input again", async ({ page }) => {
  provider.enqueue(
    "POST",
    CHAT,
    streamResponse({ text: ["Hello", " from", " **the agent**"], delayMs: 150 }),
  );
  await openChat(page);
  await send(page, "  Hi there  ");
  await expect(page.getByTestId("bubble-user").last()).toHaveText("Hi there");
  await expect(field(page)).toBeDisabled();
  await expect(page.getByTestId("streaming-bubble")).toBeVisible();
  const answer = latestAnswer(page);
  await expect(answer).toContainText("Hello from the agent");
  await expect(answer.locator("strong")).toHaveText("the agent");
  await expect(page.getByTestId("streaming-bubble")).toHaveCount(0);
  await expect(field(page)).toBeEnabled();
  expect(provider.requestsTo(CHAT).map(lastUserText)).toEqual(["Hi there"]);
});

test("without a key the conversation says how to fix it", async ({ page }) => {
  // A custom endpoint may do without a key; a named provider may not.
  await openChat(page, { key: null, prefs: { llm_provider: "openai" } });
  await send(page, "Hello");
  await expect(latestAnswer(page)).toContainText("Error: API key not configured. Check Settings.");
  await expect(field(page)).toBeEnabled();
  expect(provider.requestsTo(CHAT)).toHaveLength(0);
});

test("a tool call shows its card with parameters, result and duration", async ({ page }) => {
  await openChat(page, { prefs: { cap_sms_enabled: true, tool_approval_required: false } });
  await serveSmsSend(page);
  scriptToolTurn(['{"to":"+36301234567","body":"On my way"}'], "Sent it.");
  await send(page, "Text Anna");
  const card = page.getByTestId("tool-call-card").last();
  await expect(card).toContainText("Sms: Send");
  await expect(card.getByTestId("tool-duration")).toHaveText(/^\d+ms$/);
  await card.getByRole("button").click();
  await expect(card).toContainText('"to": "+36301234567"');
  await expect(card.getByTestId("tool-result")).toHaveText('{\n  "sent": true\n}');
  await expect(latestAnswer(page)).toContainText("Sent it.");
  expect(await smsCalls(page)).toBe(1);
});

test.describe("an approval-marked tool", () => {
  test.beforeEach(async ({ page }) => {
    await openChat(page, { prefs: { cap_sms_enabled: true } });
    await serveSmsSend(page);
  });

  test("Deny sends the denial and the handler never runs", async ({ page }) => {
    scriptToolTurn(['{"to":"+36","body":"x"}'], "Cancelled.");
    await send(page, "Text Anna");
    const dialog = page.getByRole("dialog", { name: "Approve SMS Action" });
    await expect(dialog).toContainText("Tovrinak wants to send a sms");
    await dialog.getByRole("button", { name: "Deny" }).click();
    await expect(latestAnswer(page)).toContainText("Cancelled.");
    expect(toolResults(provider.requestsTo(CHAT)[1])).toEqual([`Error: ${DENIAL}`]);
    expect(await smsCalls(page)).toBe(0);
  });

  test("the browser's Back closes the dialog with the denial, and the app stays open", async ({
    page,
  }) => {
    scriptToolTurn(['{"to":"+36","body":"x"}'], "Cancelled.");
    await send(page, "Text Anna");
    const dialog = page.getByRole("dialog", { name: "Approve SMS Action" });
    await expect(dialog).toBeVisible();
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(latestAnswer(page)).toContainText("Cancelled.");
    expect(toolResults(provider.requestsTo(CHAT)[1])).toEqual([`Error: ${DENIAL}`]);
    expect(await smsCalls(page)).toBe(0);
    await expect(page.getByTestId("chat-screen")).toBeVisible();
  });

  test("Approve runs it", async ({ page }) => {
    scriptToolTurn(['{"to":"+36","body":"x"}'], "Done.");
    await send(page, "Text Anna");
    await page.getByRole("dialog").getByRole("button", { name: "Approve" }).click();
    await expect(latestAnswer(page)).toContainText("Done.");
    expect(toolResults(provider.requestsTo(CHAT)[1])).toEqual(['{"sent":true}']);
    expect(await smsCalls(page)).toBe(1);
  });

  test("two pending approvals stack, each answering its own", async ({ page }) => {
    scriptToolTurn(['{"to":"+1","body":"first"}', '{"to":"+2","body":"second"}'], "Both handled.");
    await send(page, "Text both");
    const dialogs = page.getByRole("dialog", { includeHidden: true });
    await expect(dialogs).toHaveCount(2);
    // The newer request is on top; denying it leaves the first one waiting.
    await expect(page.getByRole("dialog")).toContainText("second");
    await page.getByRole("dialog").getByRole("button", { name: "Deny" }).click();
    await expect(page.getByRole("dialog")).toContainText("first");
    await page.getByRole("dialog").getByRole("button", { name: "Approve" }).click();
    await expect(latestAnswer(page)).toContainText("Both handled.");
    expect(toolResults(provider.requestsTo(CHAT)[1])).toEqual([
      '{"sent":true}',
      `Error: ${DENIAL}`,
    ]);
    expect(await smsCalls(page)).toBe(1);
  });
});

test("a reply quote and an attachment line reach the engine exactly", async ({ page }) => {
  const long = `${"a".repeat(10)}\n${"b".repeat(89)}`;
  provider.enqueue(
    "POST",
    CHAT,
    streamResponse({ text: [long] }),
    streamResponse({ text: ["ok"] }),
  );
  await openChat(page);
  await send(page, "Start");
  await expect(latestAnswer(page)).toContainText("a".repeat(10));
  await latestAnswer(page).getByRole("button", { name: "Reply" }).click();
  await expect(page.getByTestId("reply-bar")).toContainText("Replying to Agent");
  await page
    .getByTestId("attach-input-document")
    .setInputFiles({ name: "report.PDF", mimeType: "application/pdf", buffer: Buffer.from("x") });
  await expect(page.getByTestId("attachment-line")).toHaveText("report.PDF");
  await send(page, "Why?");
  await expect(latestAnswer(page)).toContainText("ok");
  expect(lastUserText(provider.requestsTo(CHAT)[1])).toBe(
    `> @agent: ${"a".repeat(10)} ${"b".repeat(69)}\n\n📄 [report.PDF]\nWhy?`,
  );
});

test("earlier messages page in when scrolling up", async ({ page }) => {
  const workspace = join(host.dataDir, "documents", "tovrinak_workspace");
  await mkdir(workspace, { recursive: true, mode: 0o700 });
  const lines = Array.from({ length: 45 }, (_, i) =>
    JSON.stringify({
      role: i % 2 ? "assistant" : "user",
      content: `Stored message ${i}`,
      timestamp: Date.UTC(2026, 0, 1, 8, i),
    }),
  );
  await writeFile(join(workspace, "chat_log.jsonl"), `${lines.join("\n")}\n`, { mode: 0o600 });
  await openChat(page);
  const list = page.getByTestId("message-list");
  const entry = (n: number) => list.getByText(`Stored message ${n}`, { exact: true });
  await expect(entry(44)).toBeVisible();
  await expect(list.getByText("Scroll up to load earlier messages")).toBeVisible();
  await expect(entry(14)).toHaveCount(0);
  await expect(entry(15)).toHaveCount(1);

  const inView = entry(15);
  await list.evaluate((element) => (element.scrollTop = 0));
  await expect(entry(0)).toHaveCount(1);
  await expect(list.getByText("Scroll up to load earlier messages")).toHaveCount(0);
  // The message that was at the top is still in view, not pushed away by the new ones.
  await expect(inView).toBeInViewport();
});

test("an answer can be copied and read aloud", async ({ page, context }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  // A speech engine that keeps what it is given, so the page can be asked what it read.
  await page.addInitScript(() => {
    const spoken: string[] = [];
    let current: SpeechSynthesisUtterance | null = null;
    Object.defineProperty(window, "speechSynthesis", {
      value: {
        speak: (u: SpeechSynthesisUtterance) => {
          current = u;
          spoken.push(u.text);
        },
        cancel: () => {
          current = null;
        },
      },
    });
    Object.assign(window, {
      __spoken: spoken,
      __finishSpeaking: () => current?.onend?.(new Event("end") as SpeechSynthesisEvent),
    });
  });
  provider.enqueue("POST", CHAT, streamResponse({ text: ["The **plan** is ready."] }));
  await openChat(page);
  await send(page, "Plan?");
  const answer = latestAnswer(page);
  await expect(answer).toContainText("The plan is ready.");

  await answer.getByRole("button", { name: "Copy" }).click();
  await expect(page.getByText("Message copied")).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("The **plan** is ready.");

  await answer.getByRole("button", { name: "Read aloud" }).click();
  await expect(answer.getByRole("button", { name: "Stop reading" })).toHaveText(/⏹/);
  expect(await page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken)).toEqual(
    ["The plan is ready."],
  );
  await page.evaluate(() =>
    (window as unknown as { __finishSpeaking: () => void }).__finishSpeaking(),
  );
  await expect(answer.getByRole("button", { name: "Read aloud" })).toBeVisible();
});
