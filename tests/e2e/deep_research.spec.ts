/*
 * Follows one research tool call through the whole app, with two fake servers playing the language
 * model and the web. The model's first reply asks for the tool, the host runs it against the fake
 * search page and site, and the tool's output goes back in the second model request, where the
 * test reads it. Both servers must run before the host is used, since their addresses go into its
 * settings.
 */
import { expect, test } from "@playwright/test";
import {
  DUCKDUCKGO_PATH,
  duckDuckGoPage,
  searchAddressesOf,
} from "../../src/app/services/testing/search_fakes";
import type { RecordedRequest } from "../support/fake_http_server";
import { FakeHttpServer } from "../support/fake_http_server";
import type { TestHost } from "../support/host_harness";
import { startTestHost } from "../support/host_harness";
import { streamResponse } from "../support/openai_stream_fixture";

const CHAT = "/v1/chat/completions";

let host: TestHost;
let provider: FakeHttpServer;
let web: FakeHttpServer;

test.beforeEach(async () => {
  provider = await FakeHttpServer.start();
  web = await FakeHttpServer.start();
  // The web server is started first because the host receives its address as the search service at
  // startup.
  host = await startTestHost({ serviceAddresses: searchAddressesOf(web) });
});

test.afterEach(async ({ page }) => {
  // Done while the page is still open. A page that never loaded the app, or has already gone, must
  // not stop the servers below from being closed, so errors are dropped.
  await page
    .evaluate(() => window.__tovrinakTest?.app?.clearEngineSession())
    .catch(() => undefined);
  await host?.close();
  await provider?.close();
  await web?.close();
});

interface Message {
  readonly role: string;
  readonly content?: unknown;
}
/** The tool results sent back in the turn of the last user message. */
function toolResults(request: RecordedRequest | undefined): unknown[] {
  if (!request) return [];
  const messages = (JSON.parse(request.body) as { messages: Message[] }).messages;
  // The request carries the conversation so far; cutting at the last user message leaves out tool
  // results from earlier turns.
  const turn = messages.slice(messages.findLastIndex((m) => m.role === "user"));
  return turn.filter((m) => m.role === "tool").map((m) => m.content);
}

test("the model's streamed research runs in the app and its lines reach the model", async ({
  page,
}) => {
  web.on(
    "GET",
    DUCKDUCKGO_PATH,
    duckDuckGoPage([
      { title: "Solar", url: `${web.url}/solar`, description: "About solar power." },
    ]),
  );
  web.on("GET", "/solar", {
    status: 200,
    headers: { "content-type": "text/html; charset=utf-8" },
    body: "<title>Solar power</title><h1>Solar</h1><p>Panels made 45% more in 2024.</p>",
  });
  // The replies are used in order: the tool call answers the question, and the text answers the
  // request that returns the tool's result.
  provider.enqueue(
    "POST",
    CHAT,
    streamResponse({
      toolCalls: [
        {
          id: "call_0",
          name: "deep_research_stream",
          arguments: '{"query":"solar power","depth":1}',
        },
      ],
    }),
    streamResponse({ text: ["Research done."] }),
  );
  const prefs = {
    onboarding_complete: true,
    llm_provider: "custom",
    llm_model: "test-model",
    llm_api_base: `${provider.url}/v1`,
    cap_deep_research_enabled: true,
    tool_approval_required: false,
  };
  // Settings and key are written before the page loads, so the app starts with the provider
  // configured. With approval off, the tool runs without a click that this test would have to
  // make.
  for (const [key, value] of Object.entries(prefs)) await host.services.preferences.set(key, value);
  await host.services.secureStore.write("llm_api_key", "test-key-0123456789");
  await page.goto(host.url);
  await page.getByRole("navigation").getByRole("button", { name: "Chat" }).click();
  await page.getByRole("textbox", { name: "Ask Tovrinak anything..." }).fill("Research solar");
  await page.getByRole("button", { name: "Send" }).click();
  await expect(page.getByTestId("bubble-assistant").last()).toContainText("Research done.");

  // Index 1 is the second request, the first one that can hold a tool result.
  const [result] = toolResults(provider.requestsTo(CHAT)[1]);
  expect(typeof result).toBe("string");
  // The result is one string with a JSON object on each line; a blank line would make the parse
  // throw.
  const lines = String(result)
    .split("\n")
    .map((line) => JSON.parse(line) as { type: string; [key: string]: unknown });
  expect(lines.map((line) => line.type)).toEqual([
    "start",
    "search",
    "search_result",
    "extract",
    "extract_done",
    "analyze",
    "finding",
    "complete",
  ]);
  expect(lines[4]).toMatchObject({ title: "Solar power", url: `${web.url}/solar` });
  expect(web.requestsTo("/solar")).toHaveLength(1);
});
