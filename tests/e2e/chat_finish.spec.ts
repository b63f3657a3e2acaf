import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, test } from "@playwright/test";
import type { SseEvent } from "../support/fake_http_server";
import { FakeHttpServer } from "../support/fake_http_server";
import type { TestHost } from "../support/host_harness";
import { startTestHost } from "../support/host_harness";
import { streamEvents, streamResponse } from "../support/openai_stream_fixture";

const CHAT = "/v1/chat/completions";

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

declare global {
  interface Window {
    /** An element of the streamed bubble's prepared Markdown, kept to compare with later. */
    __kept?: Element | null;
  }
}

/** A user past onboarding, with `logged` entries in the chat log, on the Chat tab. */
async function openChat(page: Page, logged = 0): Promise<void> {
  const prefs = {
    onboarding_complete: true,
    llm_provider: "custom",
    llm_model: "test-model",
    llm_api_base: `${provider.url}/v1`,
  };
  for (const [key, value] of Object.entries(prefs)) await host.services.preferences.set(key, value);
  await host.services.secureStore.write("llm_api_key", "test-key-0123456789");
  if (logged > 0) {
    const workspace = join(host.dataDir, "documents", "tovrinak_workspace");
    await mkdir(workspace, { recursive: true, mode: 0o700 });
    const lines = Array.from({ length: logged }, (_, i) =>
      JSON.stringify({
        role: i % 2 ? "assistant" : "user",
        content: `Stored message ${i}`,
        timestamp: Date.UTC(2026, 0, 1, 8, i),
      }),
    );
    await writeFile(join(workspace, "chat_log.jsonl"), `${lines.join("\n")}\n`, { mode: 0o600 });
  }
  await page.goto(host.url);
  await showChat(page);
}

async function showChat(page: Page): Promise<void> {
  await page.getByRole("navigation").getByRole("button", { name: "Chat" }).click();
  await expect(page.getByTestId("chat-screen")).toBeVisible();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Ask Tovrinak anything..." }).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

/** The answer in tokens of a few characters, as a model streams it. */
function tokens(text: string, size = 3): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

const markdownOf = (page: Page) =>
  page.getByTestId("bubble-assistant").last().locator(".markdown").innerHTML();

// Images point at a closed local port: nothing leaves the machine.
const ANSWERS: [string, string][] = [
  [
    "a table with inline styles",
    "## Costs\n\n| item | price |\n|---|---:|\n| **tea** | 2 |\n| `cake` | 3 |\n\nTotal: *5*.",
  ],
  [
    "code with blank lines inside",
    "Run this:\n\n```ts\nconst a = 1;\n\nconsole.log(a);\n```\n\nThen `check` it.\n\n    indented\n\n    code",
  ],
  [
    "lists, loose and nested, a quote and a rule",
    "1. first\n2. second\n   - nested\n\n3. third, apart\n\n- [x] done\n- [ ] open\n\n> quoted\n> twice\n\n---\n\nEnd.",
  ],
  [
    "links and images, safe and not, and raw HTML",
    "See [the docs](https://example.test/docs) and <https://example.test/raw>.\n\n" +
      "![logo](http://127.0.0.1:9/logo.png)\n\n![local](file:///etc/passwd) and " +
      "[bad](javascript:alert(1)) <b>raw</b>\n\n<div>\n\nstill text\n\n</div>",
  ],
  [
    "a reference link defined after its use",
    "Read [the guide].\n\nMore text.\n\n[the guide]: https://example.test/guide",
  ],
];

test("a streamed answer finishes as the same Markdown its restored copy shows", async ({
  page,
}) => {
  for (const [, answer] of ANSWERS) {
    provider.enqueue("POST", CHAT, streamResponse({ text: tokens(answer), delayMs: 4 }));
  }
  await openChat(page);
  const finished: string[] = [];
  for (const [i] of ANSWERS.entries()) {
    await send(page, `Show ${i}`);
    await expect(page.getByTestId("streaming-bubble")).toHaveCount(0);
    await expect(page.getByTestId("bubble-user").last()).toHaveText(`Show ${i}`);
    await expect(page.getByRole("textbox", { name: "Ask Tovrinak anything..." })).toBeEnabled();
    finished.push(await markdownOf(page));
  }
  const bubbles = page.getByTestId("bubble-assistant");
  // Model output is shown, never obeyed: no real link, no image but from an http(s) address.
  await expect(bubbles.locator("a")).toHaveCount(0);
  await expect(bubbles.locator(".md-link")).toHaveCount(4);
  await expect(bubbles.locator("img")).toHaveCount(1);
  await expect(bubbles.locator("img")).toHaveAttribute("src", "http://127.0.0.1:9/logo.png");
  await expect(bubbles.locator("b")).toHaveCount(0);
  await expect(bubbles.filter({ hasText: "<b>raw</b>" })).toHaveCount(1);

  await page.reload();
  await showChat(page);
  const count = await bubbles.count();
  await expect(page.getByTestId("bubble-user").last()).toHaveText(`Show ${ANSWERS.length - 1}`);
  for (const [i, [what]] of ANSWERS.entries()) {
    const restored = bubbles.nth(count - ANSWERS.length + i).locator(".markdown");
    expect(await restored.innerHTML(), what).toBe(finished[i]);
  }
});

/** An answer that streams its text, then waits `holdMs` before it ends. */
function heldAnswer(text: string, holdMs: number): { sse: { events: SseEvent[] } } {
  const events = streamEvents({ text: tokens(text, 6), delayMs: 3 });
  const finishAt = events.length - 2;
  return {
    sse: {
      events: events.map((event, i) => (i === finishAt ? { ...event, delayMs: holdMs } : event)),
    },
  };
}

test("when an answer finishes, its drawn blocks stay and the entries above keep their place", async ({
  page,
}) => {
  const answer = Array.from(
    { length: 12 },
    (_, i) => `## Step ${i}\n\nDo **this** first.\n\n- one\n- two\n\n`,
  ).join("");
  provider.enqueue("POST", CHAT, heldAnswer(`${answer}The end.`, 1500));
  await openChat(page, 40);
  const list = page.getByTestId("message-list");
  await send(page, "Plan it");
  const streaming = page.getByTestId("streaming-bubble");
  await expect(streaming).toContainText("The end.");
  // While the answer waits for its end: its finished blocks are prepared out of sight.
  const prepared = streaming.locator(".markdown");
  await expect(prepared).toBeHidden();
  await expect(prepared.locator("h2")).toHaveCount(12);
  await prepared
    .locator("h2")
    .first()
    .evaluate((h2) => (window.__kept = h2));
  const anchor = list.getByText("Stored message 20", { exact: true });
  const placeOf = () =>
    anchor.evaluate((element) => {
      const scroller = element.closest('[data-testid="message-list"]');
      if (!scroller) return Number.NaN;
      return (
        element.getBoundingClientRect().top -
        scroller.getBoundingClientRect().top +
        scroller.scrollTop
      );
    });
  const before = await placeOf();

  await expect(streaming).toHaveCount(0);
  const finished = page.getByTestId("bubble-assistant").last();
  await expect(finished.locator("h2")).toHaveCount(12);
  await expect(finished.getByText("The end.")).toBeVisible();
  expect(
    await finished
      .locator("h2")
      .first()
      .evaluate((h2) => h2 === window.__kept),
  ).toBe(true);
  expect(await placeOf()).toBe(before);
});

test("a reader scrolled up is not moved when an answer finishes", async ({ page }) => {
  provider.enqueue("POST", CHAT, heldAnswer("## Plan\n\nStep one.\n\nStep two.", 1500));
  await openChat(page, 40);
  const list = page.getByTestId("message-list");
  await send(page, "Plan it");
  const streaming = page.getByTestId("streaming-bubble");
  await expect(streaming).toContainText("Step two.");
  await list.evaluate((element) => (element.scrollTop = element.scrollHeight / 2));
  const anchor = list.getByText("Stored message 30", { exact: true });
  const top = () => anchor.evaluate((element) => element.getBoundingClientRect().top);
  const before = await top();
  await expect(streaming).toHaveCount(0);
  await expect(page.getByTestId("bubble-assistant").last().locator("h2")).toHaveText("Plan");
  expect(await top()).toBe(before);
});
