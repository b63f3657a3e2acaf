/*
 * Tests the browser tab, where the app shows a page drawn by the host's own browser as a picture.
 * Two fake servers take part: one plays the model provider and returns scripted tool calls, the
 * other serves the small pages that are visited. Each test starts with openBrowser, which stores
 * the settings, begins collecting page errors and opens the tab; the teardown then requires that
 * no errors were collected. Since the page is only a picture, the tests judge it by title,
 * address, pixel colour and clicks at fixed positions.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "@playwright/test";
import { FakeHttpServer } from "../support/fake_http_server";
import type { TestHost } from "../support/host_harness";
import { startTestHost } from "../support/host_harness";
import { streamResponse } from "../support/openai_stream_fixture";

/**
 * The browser tab over the real host: the test's Chromium drives the app, and the host's own
 * Chromium draws the pages that the tab shows as pictures.
 */

const CHAT = "/v1/chat/completions";

let host: TestHost;
let provider: FakeHttpServer;
let site: FakeHttpServer;
/**
 * Emptied in openBrowser and checked after each test, so a test that never calls openBrowser would
 * be judged on an old or unset list.
 */
let pageErrors: string[];

/**
 * Builds a page with known geometry: no body margin, and each link a block 80 pixels high, so a
 * test can work out where to click. The extra style comes last and can add to these rules.
 */
const html = (title: string, body: string, style = "") => ({
  headers: { "content-type": "text/html" },
  body: `<!DOCTYPE html><html><head><title>${title}</title><style>body{margin:0} a{display:block;height:80px;font-size:30px} ${style}</style></head><body>${body}</body></html>`,
});

test.beforeEach(async () => {
  provider = await FakeHttpServer.start();
  site = await FakeHttpServer.start();
  site.on("GET", "/red", html("Red page", "<h1>Red</h1>", "body{background:#ff0000}"));
  site.on(
    "GET",
    "/links",
    html(
      "Links page",
      `<a id="first" href="/red">To red</a><a id="mail" href="mailto:a@b.test">Mail</a><button id="b" onclick="document.title='clicked'">B</button>`,
    ),
  );
  host = await startTestHost({ serviceAddresses: { dashboard: provider.url } });
});

test.afterEach(async ({ page }) => {
  await page
    .evaluate(() => window.__tovrinakTest?.app?.clearEngineSession())
    .catch(() => undefined);
  await host?.close();
  await provider?.close();
  await site?.close();
  // The check comes after the closes, so a failure here leaves no host or server running.
  expect(pageErrors).toEqual([]);
});

/** A user past onboarding, the fake provider set up and the browser capability on. */
async function openBrowser(page: Page, toolApproval = false): Promise<Locator> {
  const prefs = {
    onboarding_complete: true,
    llm_provider: "custom",
    llm_model: "test-model",
    llm_api_base: `${provider.url}/v1`,
    cap_browser_enabled: true,
    tool_approval_required: toolApproval,
  };
  // The host is already running, so the settings are written straight into its stores, and before
  // the page loads so that the app starts with them.
  for (const [key, value] of Object.entries(prefs)) await host.services.preferences.set(key, value);
  await host.services.secureStore.write("llm_api_key", "test-key-0123456789");
  pageErrors = [];
  // The listener is attached before the first navigation so that errors during loading are caught
  // as well.
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(host.url);
  await page.getByRole("button", { name: /AI Browser/ }).click();
  const screen = page.getByTestId("browser-screen");
  await expect(screen).toBeVisible();
  // The tab opens on a built-in start page given as a data: URL, so no server is needed at this
  // point.
  await expect(address(page)).toHaveValue(/^data:text\/html,/);
  await expect(screen.getByTestId("browser-frame")).toBeVisible();
  return screen;
}

const address = (page: Page) => page.getByRole("textbox", { name: "Address" });
const title = (page: Page) => page.getByTestId("browser-title");

/** The colour at the frame's centre, as the tab shows it. */
async function centreColour(page: Page): Promise<[number, number, number]> {
  return page.getByTestId("browser-frame").evaluate(async (img: HTMLImageElement) => {
    // The picture must be decoded before it is drawn, or the canvas could stay blank.
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext("2d");
    if (!context) return [0, 0, 0] as [number, number, number];
    context.drawImage(img, 0, 0);
    // Samples one pixel at half the width but three quarters of the height, which keeps clear of a
    // heading at the top. For a picture of 800 by 600 that is the point (400, 450).
    const [r = 0, g = 0, b = 0] = context.getImageData(
      Math.floor(img.naturalWidth / 2),
      Math.floor(img.naturalHeight * 0.75),
      1,
      1,
    ).data;
    return [r, g, b] as [number, number, number];
  });
}

async function go(page: Page, text: string): Promise<void> {
  await address(page).fill(text);
  // The name is matched exactly, because a plain "Go" would also match any longer button name that
  // contains it.
  await page.getByRole("button", { name: "Go", exact: true }).click();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole("navigation").getByRole("button", { name: "Chat" }).click();
  await page.getByRole("textbox", { name: "Ask Tovrinak anything..." }).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

/**
 * Queues two provider replies in order: the first asks for the tool, the second is the closing
 * text once the tool's outcome has been sent back. Call it before send, or the chat request finds
 * no script waiting.
 */
function scriptTool(name: string, args: object, after: string): void {
  provider.enqueue(
    "POST",
    CHAT,
    streamResponse({ toolCalls: [{ id: "call_0", name, arguments: JSON.stringify(args) }] }),
    streamResponse({ text: [after] }),
  );
}

test("the start page, then the agent's navigation shown with its colour, title and address", async ({
  page,
}) => {
  const screen = await openBrowser(page);
  await expect(title(page)).toHaveText("Browser");
  // A picture replaced while it decodes cannot be read: look again at the next one.
  await expect
    .poll(() => centreColour(page))
    .toEqual([13, 14, 26].map((c) => expect.closeTo(c, -1.2)));
  scriptTool("browser_navigate", { url: `${site.url}/red` }, "Opened.");
  await send(page, "Open the red page");
  await expect(page.getByTestId("bubble-assistant").last()).toContainText("Opened.");
  // Leaving the tab and opening it again shows that the page the agent opened belongs to the host
  // and is still there on return.
  await page.getByRole("navigation").getByRole("button", { name: "Home" }).click();
  await page.getByRole("button", { name: /AI Browser/ }).click();
  await expect(screen).toBeVisible();
  await expect(title(page)).toHaveText("Red page");
  await expect(address(page)).toHaveValue(`${site.url}/red`);
  // A negative precision widens closeTo: -1.2 allows a difference below 10^1.2 / 2, about 7.9. A
  // red of 248 passes and 247 does not, which leaves room for small colour shifts in the picture.
  await expect
    .poll(() => centreColour(page))
    .toEqual([255, 0, 0].map((c) => expect.closeTo(c, -1.2)));
});

// Each entry becomes a test of its own. Both actions would change the page title if they ran, to
// 'clicked' or 'changed'.
for (const [tool, args] of [
  ["browser_click", { selector: "#b" }],
  ["browser_execute_js", { code: "document.title = 'changed'" }],
] as const) {
  test(`${tool} asks first, and Deny leaves the page as it was`, async ({ page }) => {
    // The second argument turns on tool approval, which the other tests leave off; the dialog
    // below depends on it.
    await openBrowser(page, true);
    await go(page, `${site.url}/links`);
    await expect(title(page)).toHaveText("Links page");
    scriptTool(tool, args, "Cancelled.");
    await send(page, "Do it");
    const dialog = page.getByRole("dialog", { name: "Approve Browser Action" });
    await expect(dialog).toBeVisible();
    // For a script, the dialog must show the code itself, so that the user can see what is being
    // approved.
    if (tool === "browser_execute_js")
      await expect(dialog).toContainText("document.title = 'changed'");
    await dialog.getByRole("button", { name: "Deny" }).click();
    await expect(page.getByTestId("bubble-assistant").last()).toContainText("Cancelled.");
    await page.getByRole("navigation").getByRole("button", { name: "Home" }).click();
    await page.getByRole("button", { name: /AI Browser/ }).click();
    await page.getByRole("button", { name: "Refresh" }).click();
    await expect(title(page)).toHaveText("Links page");
  });
}

test("the command sheet's five tiles, and the links shown as indented JSON", async ({ page }) => {
  await openBrowser(page);
  await go(page, `${site.url}/links`);
  await expect(title(page)).toHaveText("Links page");
  await page.getByRole("button", { name: "AI commands" }).click();
  const sheet = page.getByTestId("browser-commands");
  await expect(page.getByText("AI Browser Commands")).toBeVisible();
  // The array comparison fixes the order of the tiles as well as their number.
  expect(await sheet.locator(".MuiListItemText-primary").allTextContents()).toEqual([
    "Extract Content",
    "Search Page",
    "Get All Links",
    "Execute JavaScript",
    "Screenshot",
  ]);
  await sheet.getByText("Get All Links").click();
  const result = page.getByRole("dialog", { name: "browser_get_links" });
  await expect(result).toBeVisible();
  const shown = await result.getByTestId("browser-result").textContent();
  const links = [
    { href: `${site.url}/red`, text: "To red", rel: "" },
    { href: "mailto:a@b.test", text: "Mail", rel: "" },
  ];
  // Comparing text rather than parsed values also pins the key order and the indent of two spaces.
  // The relative link "/red" is expected as a full URL, and the page's button is not counted as a
  // link.
  expect(shown).toBe(JSON.stringify({ success: true, count: 2, links }, null, 2));
  await result.getByRole("button", { name: "Close" }).click();
  await expect(result).toHaveCount(0);
});

for (const [tile, dialogName, action] of [
  ["Search Page", "Search Page", "Search"],
  ["Execute JavaScript", "Execute JavaScript", "Run"],
] as const) {
  test(`"${tile}" with an empty field runs nothing`, async ({ page }) => {
    await openBrowser(page);
    await page.getByRole("button", { name: "AI commands" }).click();
    await page.getByTestId("browser-commands").getByText(tile).click();
    const dialog = page.getByRole("dialog", { name: dialogName });
    // Waiting for focus makes sure the dialog has finished opening before its button is pressed
    // with the field still empty.
    await expect(dialog.getByRole("textbox")).toBeFocused();
    await dialog.getByRole("button", { name: action, exact: true }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // Nothing waits and no result comes.
    await page.waitForTimeout(300);
    // A result dialog could still open after the first look, so the count is checked again once
    // the pause has passed.
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });
}

test("Share copies the address and says so", async ({ page, context }) => {
  // Reading the clipboard back at the end needs this permission, so it is granted before the page
  // opens.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await openBrowser(page);
  await go(page, `${site.url}/red`);
  await expect(title(page)).toHaveText("Red page");
  await page.getByRole("button", { name: "Share URL" }).click();
  await expect(page.getByText(`URL copied: ${site.url}/red`)).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${site.url}/red`);
});

test("a typed host name goes over https; its failure offers Retry", async ({ page }) => {
  await openBrowser(page);
  // The typed text has a host and port but no scheme, so the app must add one. It picks https, and
  // the fake server speaks plain http, so the load is certain to fail.
  const typed = `${site.url.replace("http://", "")}/red`;
  await go(page, typed);
  await expect(page.getByText("Failed to load page")).toBeVisible();
  await expect(page.getByRole("alert")).toContainText(`https://${typed}`);
  await page.getByRole("button", { name: "Retry" }).click();
  await expect(page.getByText("Failed to load page")).toBeVisible();
});

test("a tap on a link follows it, a mailto: link does not; back, forward and reload", async ({
  page,
}) => {
  await openBrowser(page);
  await go(page, `${site.url}/links`);
  await expect(title(page)).toHaveText("Links page");
  // The mail link is tried first, while its page is still open. A click at y = 120 falls in the
  // second link, which spans 80 to 160, and y = 40 falls in the first, from 0 to 80.
  const frame = page.getByTestId("browser-frame");
  // Each link is 80 CSS pixels high, the first at the top; the picture is the page's size.
  await frame.click({ position: { x: 40, y: 120 } });
  // A click that should do nothing gives no event to wait for, so a fixed half second gives a
  // wrong navigation time to show.
  await page.waitForTimeout(500);
  await expect(address(page)).toHaveValue(`${site.url}/links`);
  await frame.click({ position: { x: 40, y: 40 } });
  await expect(title(page)).toHaveText("Red page");
  await expect(address(page)).toHaveValue(`${site.url}/red`);
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await expect(address(page)).toHaveValue(`${site.url}/links`);
  await page.getByRole("button", { name: "Forward" }).click();
  await expect(address(page)).toHaveValue(`${site.url}/red`);
  // The count is taken just before the reload, so the test does not depend on whether going back
  // and forward reached the server or used a cache.
  const before = site.requestsTo("/red").length;
  await page.getByRole("button", { name: "Refresh" }).click();
  await expect.poll(() => site.requestsTo("/red").length).toBe(before + 1);
  await expect(title(page)).toHaveText("Red page");
});
