/*
 * Checks that the home tab reflects the real state of the host: engine and network status, model
 * count, recent conversations and quick actions. Each test calls the start helper with its own
 * preferences and secrets before opening the page, because these are stored as the host starts.
 * The fake model echoes the last question, so a command can be followed from a tile to the request
 * and back into the conversation.
 */
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "@playwright/test";
import type { PreferenceValue } from "../../src/platform/preferences";
import type { RecordedRequest, ScriptedResponse } from "../support/fake_http_server";
import { FakeHttpServer } from "../support/fake_http_server";
import type { TestHost } from "../support/host_harness";
import { startTestHost } from "../support/host_harness";
import { streamResponse } from "../support/openai_stream_fixture";

/**
 * The home tab over the real host and the built-in engine. The language model is a custom
 * endpoint on a fake OpenAI-compatible server; OpenRouter's and fal's model lists come from
 * the same fake.
 */

let host: TestHost;
let fake: FakeHttpServer;

/**
 * These prefixes serve both the addresses given to the host and the routes registered on the fake,
 * so the two cannot drift apart.
 */
const OPENROUTER = "/openrouter/api/v1";
const FAL_API = "/fal-api/v1";
const MINUTE = 60_000;

/**
 * Starts the fake and then the host that points at it. By default the app is onboarded and uses
 * the custom endpoint with no stored key.
 */
async function start(
  prefs: Record<string, PreferenceValue> = {},
  secrets: Record<string, string> = {},
): Promise<void> {
  fake = await FakeHttpServer.start();
  // The handler runs for each request, so the echo fits whatever was asked: "/image" comes back as
  // "On it: /image", streamed in two pieces.
  fake.on("POST", "/v1/chat/completions", (request) =>
    streamResponse({ text: ["On it: ", lastQuestion(request)] }),
  );
  host = await startTestHost({
    serviceAddresses: {
      openrouter: fake.url + OPENROUTER,
      openai: `${fake.url}/openai/v1`,
      fal_api: fake.url + FAL_API,
      dashboard: fake.url,
    },
    storedPreferences: {
      onboarding_complete: true,
      llm_provider: "custom",
      llm_model: "test-model",
      llm_api_base: `${fake.url}/v1`,
      ...prefs,
    },
    storedSecrets: secrets,
  });
}

test.afterEach(async ({ page }) => {
  // The built-in engine outlives the host in this process: its session would reach the next file.
  await page
    .evaluate(() => window.__tovrinakTest?.app?.clearEngineSession())
    .catch(() => undefined);
  await host?.close();
  await fake?.close();
});

/** The last user message of a chat-completion request. */
function lastQuestion(request: RecordedRequest): string {
  const body = JSON.parse(request.body) as { messages: { role: string; content: unknown }[] };
  const asked = body.messages.filter((m) => m.role === "user").at(-1)?.content;
  return typeof asked === "string" ? asked : "";
}

/**
 * One entry per request in order of arrival, so an exact comparison also shows that nothing was
 * sent twice.
 */
const questions = () => fake.requestsTo("/v1/chat/completions").map(lastQuestion);
/**
 * Falls back to an empty list while the app's test hook is not there, which lets polling start
 * early.
 */
const conversation = (page: Page) =>
  page.evaluate(() => window.__tovrinakTest?.app?.conversation() ?? []);
const navItem = (page: Page, name: string) =>
  page.getByRole("navigation").getByRole("button", { name });
const home = (page: Page) => page.getByTestId("shell-page-home");
const engineStatus = (page: Page) => home(page).getByRole("status", { name: "engine" });
const networkStatus = (page: Page) => home(page).getByRole("status", { name: "network" });

async function openHome(page: Page): Promise<Locator> {
  await page.goto(host.url);
  await expect(home(page).getByRole("heading", { name: "Tovrinak Go" })).toBeVisible();
  return home(page);
}

/**
 * Takes both names of a tab: the label on its navigation button and the suffix of its page's test
 * id. Checking both catches a highlighted button over the wrong page.
 */
async function showsTab(page: Page, item: string, name: string): Promise<void> {
  await expect(navItem(page, item)).toHaveAttribute("aria-current", "page");
  await expect(page.getByTestId(`shell-page-${name}`)).toBeVisible();
}

async function backHome(page: Page): Promise<void> {
  await navItem(page, "Home").click();
  await showsTab(page, "Home", "home");
}

test("the engine is not initialized without a key and ready once a key is stored and it starts", async ({
  page,
}) => {
  // A custom endpoint needs no key, so a provider that does, answering at the fake.
  await start({ llm_provider: "openai" });
  fake.on("GET", "/openai/v1/models", { status: 200, body: '{"data":[]}' });
  const tab = await openHome(page);
  await expect(engineStatus(page)).toHaveText("Not initialized");
  // The colour is read from the element that holds the text, as the surrounding status element may
  // have a different one.
  await expect(engineStatus(page).getByText("Not initialized")).toHaveCSS(
    "color",
    "rgb(74, 78, 110)",
  );

  // Without a key the command goes into the conversation with the missing-key error.
  await tab.getByRole("button", { name: "Image Gen" }).click();
  await showsTab(page, "Chat", "chat");
  await expect
    .poll(() => conversation(page))
    .toEqual(["/image", "Error: API key not configured. Check Settings."]);
  // The missing key has to be noticed before any request leaves, so the model has seen nothing.
  expect(questions()).toEqual([]);

  // The key is stored through the language-model page; the next command starts the engine.
  await navItem(page, "Settings").click();
  await page.getByRole("button", { name: /^LLM Configuration/ }).click();
  const config = page.getByTestId("pushed-page-LlmConfigScreen");
  await config.getByLabel("Enter your API key").fill("sk-openai-1");
  await config.getByRole("button", { name: "Test Connection" }).click();
  await expect(config.getByText("Connected — key saved")).toBeVisible();
  await config.getByRole("button", { name: "Back" }).click();
  await backHome(page);
  // Storing a key does not start the engine by itself; the status changes only after the next
  // command.
  await expect(engineStatus(page)).toHaveText("Not initialized");

  await tab.getByRole("button", { name: "Image Gen" }).click();
  await showsTab(page, "Chat", "chat");
  // Exactly one request: the command that failed earlier is not sent again once the key exists.
  await expect.poll(questions).toEqual(["/image"]);
  // Shows that the key typed into the settings page is the one the engine uses.
  expect(fake.requestsTo("/v1/chat/completions")[0]?.headers["authorization"]).toBe(
    "Bearer sk-openai-1",
  );
  // Skips the first two entries, the failed command and its error, which stay in the conversation.
  await expect
    .poll(async () => (await conversation(page)).slice(2))
    .toEqual(["/image", "On it: /image"]);
  await backHome(page);
  await expect(engineStatus(page)).toHaveText("Ready");
  await expect(engineStatus(page).getByText("Ready")).toHaveCSS("color", "rgb(58, 184, 121)");
});

// The first row is ready with no stored key, since a custom endpoint needs none. The second blanks
// the address that the start helper would set.
for (const { status, prefs, colour } of [
  { status: "Kész", prefs: {}, colour: "rgb(58, 184, 121)" },
  // The engine refuses a custom endpoint without an address.
  { status: "Hiba", prefs: { llm_api_base: "" }, colour: "rgb(224, 82, 82)" },
]) {
  test(`the engine status reads "${status}" in Hungarian, the rest of the page in English`, async ({
    page,
  }) => {
    await start({ locale: "hu", ...prefs });
    const tab = await openHome(page);
    await expect(engineStatus(page)).toHaveText(status);
    await expect(engineStatus(page).getByText(status)).toHaveCSS("color", colour);
    // These English texts under a Hungarian locale are intended; the engine status is the
    // translated part.
    await expect(networkStatus(page)).toHaveText("Online");
    await expect(tab.getByRole("heading", { name: "Quick Actions" })).toBeVisible();
    await expect(tab.getByRole("button", { name: "Image Gen" })).toBeVisible();
  });
}

test("the network status follows the browser going offline and online", async ({
  page,
  context,
}) => {
  await start();
  await openHome(page);
  // Establishes the online state first, so the later change is known to come from the switch.
  await expect(networkStatus(page)).toHaveText("Online");
  await expect(networkStatus(page).getByText("Online")).toHaveCSS("color", "rgb(58, 184, 121)");
  // Cuts the network for the whole browser context. The page is not reloaded, so the status must
  // react by itself.
  await context.setOffline(true);
  await expect(networkStatus(page)).toHaveText("Offline");
  await expect(networkStatus(page).getByText("Offline")).toHaveCSS("color", "rgb(224, 82, 82)");
  await context.setOffline(false);
  await expect(networkStatus(page)).toHaveText("Online");
});

test("the model count is 0 until the lists are fetched, then counts every listed model", async ({
  page,
}) => {
  // The empty llm_api_base removes the custom address, and the fal provider is stored as a JSON
  // string among the secrets.
  await start(
    { llm_provider: "openrouter", llm_model: "anthropic/claude-sonnet-4.5", llm_api_base: "" },
    {
      llm_api_key: "sk-or-llm",
      media_providers: JSON.stringify([
        {
          id: "fal-1",
          type: "fal",
          api_key: "fal-key",
          image_model: "fal-ai/flux",
          vision_model: "",
          enabled: true,
          priority: 0,
        },
      ]),
    },
  );
  // A placeholder that satisfies the compiler. The promise below runs its callback at once, so the
  // real resolver is in place before any request arrives.
  let release = () => {};
  const answered = new Promise<void>((resolve) => (release = resolve));
  const json = (body: unknown): ScriptedResponse => ({ status: 200, body: JSON.stringify(body) });
  // Builds one OpenRouter row. The image price is "0" unless given, and the modality reads as
  // inputs, an arrow, then outputs.
  const model = (id: string, modality: string, image = "0") => ({
    id,
    name: id,
    pricing: { prompt: "1", completion: "2", image },
    architecture: { modality },
  });
  // Holds the reply until the test releases it; an immediate answer could replace the 0 before it
  // was seen.
  fake.on("GET", `${OPENROUTER}/models`, async () => {
    await answered;
    return json({
      data: [
        model("anthropic/claude-sonnet-4.5", "text->text"),
        model("openai/gpt-4o", "text+image->text"),
        model("google/gemini-2.5-flash-image", "text+image->text+image", "0.04"),
        model("some/audio-model", "audio->text"),
      ],
    });
  });
  fake.on("GET", `${FAL_API}/models`, async () => {
    await answered;
    return json([
      { endpoint_id: "fal-ai/flux/dev", name: "FLUX dev", category: "image" },
      { endpoint_id: "fal-ai/recraft/v3", name: "Recraft", category: "image" },
    ]);
  });
  const models = (await openHome(page)).getByLabel("models");
  await expect(models).toHaveText("0");
  // Makes sure the fal list has been asked for before the replies are let go.
  await expect.poll(() => fake.requestsTo(`${FAL_API}/models`).length).toBe(1);
  release();
  // The fake serves four OpenRouter rows and two fal rows, yet the expected count is 5, so it is
  // not simply the number of rows. Work the number out again when changing them.
  await expect(models).toHaveText("5");
});

test("Deep Research sends /research through the chat; recent messages show newest first with their times", async ({
  page,
}) => {
  await start({}, { llm_api_key: "sk-custom-1" });
  const now = Date.now();
  // One log entry as a line of JSON, dated the given number of milliseconds before now.
  const line = (role: string, content: string, ago: number) =>
    JSON.stringify({ role, content, timestamp: now - ago });
  // Written oldest first, the reverse of the order on screen. The entries probe the edges: 81
  // characters against a cut at 80, 3 h 59 min that must round down to 3h, Markdown marks, and
  // assistant lines that get no tile.
  const log = [
    line("user", "the oldest question", 4 * 24 * 60 * MINUTE),
    line("user", "a question from **two days** ago", 2 * 24 * 60 * MINUTE + 5 * MINUTE),
    line("assistant", "an answer", 2 * 24 * 60 * MINUTE),
    line("user", `${"x".repeat(81)}`, 3 * 60 * MINUTE + 59 * MINUTE),
    line("user", "plan the trip to `Pécs`", 5 * MINUTE),
    line("assistant", "Here is a plan", 4 * MINUTE),
  ];
  const workspace = join(host.services.files.documentsPath, "tovrinak_workspace");
  await host.services.files.createDirectory(workspace);
  // The log is in place before the page opens, so the first view of the tab can already show it.
  await host.services.files.writeText(join(workspace, "chat_log.jsonl"), `${log.join("\n")}\n`);

  const tab = await openHome(page);
  await expect(engineStatus(page)).toHaveText("Ready");
  const tiles = async () => {
    const previews = await tab.getByTestId("conversation-preview").allTextContents();
    const times = await tab.getByTestId("conversation-time").allTextContents();
    // Pairs each preview with the time at the same position, so a time shown on the wrong tile
    // fails the comparison.
    return previews.map((preview, i) => `${preview} | ${times[i]}`);
  };
  await expect(tab.getByRole("heading", { name: "Recent Conversations" })).toBeVisible();
  // Four user messages were logged and three tiles are expected, so the oldest question is left
  // out.
  await expect
    .poll(tiles)
    .toEqual([
      "plan the trip to Pécs | 5m ago",
      `${"x".repeat(80)}... | 3h ago`,
      "a question from two days ago | 2d ago",
    ]);

  await tab.getByRole("button", { name: "Deep Research" }).click();
  await showsTab(page, "Chat", "chat");
  await expect.poll(questions).toEqual(["/research"]);
  // The last two entries are enough here, as the conversation may already hold earlier messages.
  await expect
    .poll(async () => (await conversation(page)).slice(-2))
    .toEqual(["/research", "On it: /research"]);

  await backHome(page);
  // The new command takes the first place and pushes out the two-day-old question, keeping three
  // tiles.
  await expect
    .poll(tiles)
    .toEqual([
      "/research | just now",
      "plan the trip to Pécs | 5m ago",
      `${"x".repeat(80)}... | 3h ago`,
    ]);
  // A tile leads to the conversation.
  await tab.getByTestId("conversation-preview").first().click();
  await showsTab(page, "Chat", "chat");
});

for (const viewport of [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
]) {
  test(`the home tab and the media page fit ${viewport.width}×${viewport.height}`, async ({
    page,
  }, testInfo) => {
    await start({}, { llm_api_key: "sk-custom-1" });
    await page.setViewportSize(viewport);
    const tab = await openHome(page);
    // Pixels of content wider than the visible area; 0 means nothing needs sideways scrolling.
    const overflow = (area: Locator) => area.evaluate((e) => e.scrollWidth - e.clientWidth);
    /** The cards are whole on the screen, side by side in one row. */
    const oneRow = async (cards: Locator[]) => {
      // A ratio of 1 demands the whole card. It also ensures each card is laid out before its
      // position is read.
      for (const card of cards) await expect(card).toBeInViewport({ ratio: 1 });
      // Polled: the cards slide in one after another, so their tops agree once they settle.
      const rows = async () => {
        const tops = await Promise.all(cards.map(async (card) => (await card.boundingBox())?.y));
        // Counts the distinct rounded top edges: tops of 200.2, 200.4 and 199.8 all give 200 and
        // count as one row, while a wrapped card adds a second value.
        return new Set(tops.map((top) => Math.round(top ?? -1))).size;
      };
      await expect.poll(rows).toBe(1);
    };
    // Exact names keep a longer button label that merely contains one of these from matching as
    // well.
    await oneRow(
      ["New Chat", "Image Gen", "Deep Research"].map((name) =>
        tab.getByRole("button", { name, exact: true }),
      ),
    );
    await oneRow(
      ["Capabilities", "Automations", "Channels", "Updates"].map((name) =>
        tab.getByRole("group", { name }),
      ),
    );
    expect(await overflow(tab.getByTestId("home-screen"))).toBeLessThanOrEqual(0);
    // Saved with the test's output for a person to look at; it is not compared with a stored
    // image.
    await page.screenshot({ path: testInfo.outputPath("home.png") });

    // Matched by its beginning, so whatever text follows in the button's name does not matter.
    await tab.getByRole("button", { name: /^Media Configuration/ }).click();
    const media = page.getByTestId("pushed-page-MediaConfigScreen");
    await expect(media.getByRole("button", { name: "Back" })).toBeInViewport({ ratio: 1 });
    await expect(media.getByRole("button", { name: "Add Provider" })).toBeInViewport({ ratio: 1 });
    await expect(media.getByRole("button", { name: "FAL KÉP" })).toBeVisible();
    // Measured on the media page's own screen element, since the home tab's check says nothing
    // about a page pushed over it.
    expect(await overflow(media.getByTestId("media-config-screen"))).toBeLessThanOrEqual(0);
    await page.screenshot({ path: testInfo.outputPath("media.png") });
  });
}
