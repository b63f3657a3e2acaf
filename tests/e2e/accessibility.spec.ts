/*
 * Drives the app in a browser against a test host and a fake model provider. Each test calls start
 * first, which sets the shared host and provider, and the hook after the test closes both through
 * the rig. The focus tests press Tab and read the page's active element. The axe tests walk
 * through the screens and split the serious findings in two: palette ones go to a report file, the
 * others fail the test.
 */
import { writeFile } from "node:fs/promises";
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page, TestInfo } from "@playwright/test";
import { expect, test } from "@playwright/test";
import type { FakeHttpServer } from "../support/fake_http_server";
import type { TestHost } from "../support/host_harness";
import type { ReturningUserHost } from "../support/returning_user_host";
import { CHAT, startReturningUserHost } from "../support/returning_user_host";
import { streamResponse } from "../support/openai_stream_fixture";

/**
 * Keyboard and screen-reader use of the main screens: a pushed page hides the one beneath,
 * every control shows the keyboard's focus, and axe finds nothing serious.
 */

let host: TestHost;
let provider: FakeHttpServer;
/**
 * Undefined outside a running test, so the closing hook copes with a test that failed before its
 * start and never closes the same rig twice.
 */
let rig: ReturningUserHost | undefined;

async function start(theme: "dark" | "light" = "dark"): Promise<void> {
  rig = await startReturningUserHost({ dark_mode: theme === "dark" });
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the two outer variables.
  ({ host, provider } = rig);
  provider.on("GET", "/v1/models", { status: 200, body: '{"data":[]}' });
}

test.afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * Looking inside the navigation keeps the name from matching a button elsewhere on the page, such
 * as a home card.
 */
const navItem = (page: Page, name: string) =>
  page.getByRole("navigation").getByRole("button", { name });

/**
 * Needs the bottom bar in the accessibility tree, so it cannot be called while a pushed page
 * covers the shell: lookups by role skip hidden elements.
 */
async function openLlmConfig(page: Page): Promise<Locator> {
  await navItem(page, "Settings").click();
  // The name is matched by its beginning only, so text that follows the title in the tile's name
  // does not matter.
  await page
    .getByTestId("shell-page-settings")
    .getByRole("button", { name: /^LLM Configuration/ })
    .click();
  const config = page.getByTestId("pushed-page-LlmConfigScreen");
  // Waits for a control of the pushed page, so callers do not press keys or run axe before it is
  // drawn.
  await expect(config.getByRole("button", { name: "Test Connection" })).toBeVisible();
  return config;
}

/** Where the keyboard's focus is: inside the pushed page, on the page's body, or elsewhere. */
const focusPlace = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    // The body is active when no control has the focus, for instance after tabbing past the last
    // one, so it is told apart from a control beneath.
    if (!active || active === document.body) return "body";
    if (active.closest('[data-testid^="pushed-page-"]')) return "pushed page";
    // The test filters by this prefix; the first 120 characters of markup let a failure show which
    // element took the focus.
    return `beneath: ${active.outerHTML.slice(0, 120)}`;
  });

test("from LLM Configuration the keyboard and screen readers never reach the page beneath", async ({
  page,
}) => {
  await start();
  await page.goto(host.url);
  const config = await openLlmConfig(page);
  // Lookups by role leave out hidden elements, so a count of one means the Settings page's own
  // main area is no longer exposed.
  await expect(page.getByRole("main")).toHaveCount(1);
  await expect(page.getByRole("main")).toHaveAttribute(
    "data-testid",
    "pushed-page-LlmConfigScreen",
  );
  // Hidden from the accessibility tree: the Settings list and the bottom bar.
  await expect(page.getByRole("navigation")).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Settings" })).toHaveCount(0);

  const places = new Set<string>();
  // The set keeps each distinct place once, so a control reached several times in the 40 presses
  // is listed once.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press("Tab");
    places.add(await focusPlace(page));
  }
  expect([...places].filter((p) => p.startsWith("beneath"))).toEqual([]);
  // Without this the check above would also pass if the focus never left the body.
  expect(places).toContain("pushed page");

  // Going back must also undo the hiding, or the shell would stay out of reach.
  await config.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("navigation")).toHaveCount(1);
  await expect(page.getByRole("main")).toHaveAttribute("data-testid", "shell-page-settings");
});

/** The outline the focused element is drawn with, or "none". */
const focusRing = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement)) return "none";
    const style = getComputedStyle(active);
    // Style and width both count: "solid" at 0px draws nothing and gives "none", while 2px solid
    // gives "2px solid". A focus mark drawn by other means, such as a shadow, is not seen here.
    return style.outlineStyle === "none" || parseFloat(style.outlineWidth) === 0
      ? "none"
      : `${style.outlineWidth} ${style.outlineStyle}`;
  });

/** Tabs until `target` has the focus, at most 60 times. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // Real key presses make the browser treat this as keyboard focus, which :focus-visible styles
  // depend on. Tabbing goes on from wherever the focus is, so one call continues from the last.
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press("Tab");
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error("the keyboard never reached the control");
}

test("the nav items, home cards and settings tiles show the keyboard's focus", async ({ page }) => {
  await start();
  await page.goto(host.url);
  await expect(page.getByTestId("shell-page-home")).toBeVisible();
  const home = page.getByTestId("shell-page-home");

  await tabTo(page, home.getByRole("button").first());
  expect(await focusRing(page)).not.toBe("none");
  await tabTo(page, navItem(page, "Chat"));
  expect(await focusRing(page)).not.toBe("none");

  await navItem(page, "Settings").click();
  const tile = page
    .getByTestId("shell-page-settings")
    .getByRole("button", { name: /^LLM Configuration/ });
  await tabTo(page, tile);
  expect(await focusRing(page)).not.toBe("none");
});

/** Colour contrast comes from the theme's own palette, which stays as it is; it is reported. */
const PALETTE_RULES = ["color-contrast"];

async function axeCheck(page: Page, testInfo: TestInfo, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  // An axe run that checked nothing would report no violations either; at least one passed rule
  // shows that it looked at the page.
  expect(results.passes.length).toBeGreaterThan(0);
  const serious = results.violations.filter(
    (v) => v.impact === "serious" || v.impact === "critical",
  );
  const palette = serious.filter((v) => PALETTE_RULES.includes(v.id));
  if (palette.length > 0) {
    const report = palette.map((v) => ({
      rule: v.id,
      nodes: v.nodes.map((n) => ({ target: n.target, summary: n.failureSummary })),
    }));
    // Kept with the run's results (test-results/), for the look's owners to judge.
    await writeFile(
      testInfo.outputPath(`axe-palette-${screen}.json`),
      JSON.stringify(report, null, 2),
    );
  }
  // Each finding is cut down to screen, rule and selectors, so a failed comparison with the empty
  // list says what to look at.
  const others = serious
    .filter((v) => !PALETTE_RULES.includes(v.id))
    .map((v) => ({ screen, rule: v.id, nodes: v.nodes.map((n) => n.target.join(" ")) }));
  expect(others).toEqual([]);
}

// Each theme is a test of its own, with a fresh host and its own queued answer.
for (const theme of ["dark", "light"] as const) {
  test(`axe finds nothing serious on the main screens, ${theme}`, async ({ page }, testInfo) => {
    await start(theme);
    // Queued before the message is sent. The answer gives axe a table and a code line wider than
    // its bubble to check.
    provider.enqueue(
      "POST",
      CHAT,
      streamResponse({
        text: [
          "A table and some code:\n\n| Day | Steps |\n|---|---|\n| Monday | 12000 |\n\n",
          "```\nconst steps = 12000; // a long line of code that runs wider than the bubble\n```\n",
        ],
      }),
    );
    await page.goto(host.url);
    await expect(page.getByTestId("shell-page-home")).toBeVisible();
    await axeCheck(page, testInfo, `home-${theme}`);

    await navItem(page, "Chat").click();
    await page.getByRole("textbox", { name: "Ask Tovrinak anything..." }).fill("Show me");
    await page.getByRole("button", { name: "Send" }).click();
    // The code block is in the second piece of text, so once it shows, the table has arrived too.
    await expect(page.getByTestId("bubble-assistant").last().locator("pre")).toBeVisible();
    await axeCheck(page, testInfo, `chat-${theme}`);

    await navItem(page, "Auto").click();
    await expect(page.getByTestId("shell-page-automation")).toBeVisible();
    await axeCheck(page, testInfo, `automation-${theme}`);

    await navItem(page, "Settings").click();
    await expect(page.getByTestId("shell-page-settings")).toBeVisible();
    await axeCheck(page, testInfo, `settings-${theme}`);

    // Comes last because the pushed page hides the navigation that the earlier steps click.
    await openLlmConfig(page);
    await axeCheck(page, testInfo, `llm-config-${theme}`);
  });
}
