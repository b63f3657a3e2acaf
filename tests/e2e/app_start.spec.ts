/*
 * Opens the app in a browser against a fresh test host and checks what the user sees first: the
 * welcome page, the shell with its tabs, the language, the themes, the layout at several window
 * sizes and the message of a failed start. A test that needs a certain state stores preferences in
 * the host before it opens the page; with none stored, the app begins at the welcome page.
 * Screenshots are saved for people to look at and are compared with nothing.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { Page, TestInfo } from "@playwright/test";
import { expect, test } from "@playwright/test";
import type { PreferenceValue } from "../../src/platform/preferences";
import type { TestHost } from "../support/host_harness";
import { startTestHost } from "../support/host_harness";

let host: TestHost;

test.beforeEach(async () => {
  host = await startTestHost();
});

test.afterEach(async () => {
  // The host is still undefined if the very first start failed, and the hook runs even then.
  await host?.close();
});

/** Stores preferences in the host before the page connects, as an earlier run would have. */
async function stored(prefs: Record<string, PreferenceValue>): Promise<void> {
  for (const [key, value] of Object.entries(prefs)) await host.services.preferences.set(key, value);
}

/** Kept with the run's results (test-results/), not committed. */
async function keepScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // outputPath gives a path in this test's own results folder, so tests using the same name do not
  // overwrite each other's pictures.
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: true });
}

const navItem = (page: Page, name: string) =>
  page.getByRole("navigation").getByRole("button", { name });
const shellPage = (page: Page, name: string) => page.getByTestId(`shell-page-${name}`);

/** The computed background of the shell's gradient and the welcome title's colour. */
const colours = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((element) => getComputedStyle(element).backgroundImage);

test("a new user sees the welcome page, gets started and reaches the shell with the Home tab", async ({
  page,
}, testInfo) => {
  await page.goto(host.url);
  await expect(page.getByRole("heading", { name: "Meet Tovrinak" })).toBeVisible();
  await expect(page.getByText("Your AI agent. Inside your phone.")).toBeVisible();
  await keepScreenshot(page, testInfo, "welcome-dark");

  await page.getByRole("button", { name: "Get Started" }).click();
  await expect(page.getByTestId("main-shell")).toBeVisible();
  await expect(navItem(page, "Home")).toHaveAttribute("aria-current", "page");
  await expect(shellPage(page, "home")).toBeVisible();
  await keepScreenshot(page, testInfo, "shell-dark");
  // Read from the host, not from the page, so it shows that what Get Started set was really stored
  // there.
  const snapshot = host.services.preferences.snapshot();
  expect([
    snapshot["on_device_ai_enabled"],
    snapshot["on_device_ai_auto_load"],
    snapshot["onboarding_complete"],
  ]).toEqual([true, true, true]);

  // The next start goes straight to the shell.
  await page.reload();
  await expect(page.getByTestId("main-shell")).toBeVisible();
  // Checked after the shell is visible: on a page still loading, a count of zero would prove
  // nothing.
  await expect(page.getByTestId("welcome-screen")).toHaveCount(0);
});

test("the four tabs switch, each showing its own page", async ({ page }) => {
  await stored({ onboarding_complete: true });
  await page.goto(host.url);
  await expect(page.getByTestId("main-shell")).toBeVisible();
  // Home comes last because the app starts there: this way each click really changes the tab, and
  // Home is shown to work as a way back.
  for (const [item, name] of [
    ["Chat", "chat"],
    ["Auto", "automation"],
    ["Settings", "settings"],
    ["Home", "home"],
  ] as const) {
    await navItem(page, item).click();
    await expect(navItem(page, item)).toHaveAttribute("aria-current", "page");
    await expect(shellPage(page, name)).toBeVisible();
    // "browser" has no tab in this list, yet it must stay out of sight as well. toBeHidden also
    // passes for a page that is not in the document at all.
    for (const other of ["home", "chat", "automation", "settings", "browser"]) {
      if (other !== name) await expect(shellPage(page, other)).toBeHidden();
    }
  }
  // The tab's short label and the page's heading differ, so the heading is checked separately.
  await navItem(page, "Auto").click();
  await expect(page.getByRole("heading", { name: "Automations" })).toBeVisible();
});

test("locale hu shows the Hungarian texts", async ({ page }) => {
  // Onboarding is not marked complete here, so one start covers the welcome page and, after its
  // button, the tabs.
  await stored({ locale: "hu" });
  await page.goto(host.url);
  await expect(page.getByRole("heading", { name: "Ismerd meg Tovrinakt" })).toBeVisible();
  await expect(page.getByText("AI ügynök a telefonodban")).toBeVisible();
  await page.getByRole("button", { name: "Kezdés" }).click();
  // "Auto" reads the same in both languages; the other three labels are the ones that prove the
  // translation.
  for (const label of ["Főoldal", "Csevegés", "Auto", "Beállítások"]) {
    await expect(navItem(page, label)).toBeVisible();
  }
  // Screen readers choose their pronunciation by this attribute, so it has to follow the locale.
  expect(await page.evaluate(() => document.documentElement.lang)).toBe("hu");
});

test("the light theme lights the shell and leaves the welcome page dark", async ({
  page,
}, testInfo) => {
  await stored({ dark_mode: false });
  await page.goto(host.url);
  const title = page.getByRole("heading", { name: "Meet Tovrinak" });
  // A near-white title although dark_mode is false: the welcome page keeps the colours meant for a
  // dark background.
  await expect(title).toHaveCSS("color", "rgb(232, 232, 240)");
  await keepScreenshot(page, testInfo, "welcome-light");

  await page.getByRole("button", { name: "Get Started" }).click();
  await expect(page.getByTestId("main-shell")).toBeVisible();
  // The computed background is the whole gradient as text, with its colours in rgb form, so one of
  // its stops is searched for inside it.
  expect(await colours(page, "glass-background")).toContain("rgb(238, 245, 240)");
  await keepScreenshot(page, testInfo, "shell-light");
});

test("the dark theme draws the shell on the dark gradient", async ({ page }) => {
  await stored({ onboarding_complete: true, dark_mode: true });
  await page.goto(host.url);
  await expect(page.getByTestId("main-shell")).toBeVisible();
  expect(await colours(page, "glass-background")).toContain("rgb(42, 20, 128)");
  // Home is the current tab after a start and has the accent colour, while Chat shows the colour
  // of a tab not chosen.
  await expect(navItem(page, "Home")).toHaveCSS("color", "rgb(232, 85, 58)");
  await expect(navItem(page, "Chat")).toHaveCSS("color", "rgb(74, 78, 110)");
});

for (const viewport of [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
]) {
  // The size is set before the page opens, so the first layout is already made for it.
  test(`usable at ${viewport.width}×${viewport.height}`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await page.goto(host.url);
    const button = page.getByRole("button", { name: "Get Started" });
    // A ratio of 1 asks for the whole element to be in view without scrolling; by default any
    // visible part would do.
    await expect(button).toBeInViewport({ ratio: 1 });
    await expect(page.getByRole("heading", { name: "Meet Tovrinak" })).toBeInViewport({ ratio: 1 });
    await button.click();
    for (const item of ["Home", "Chat", "Auto", "Settings"]) {
      await expect(navItem(page, item)).toBeInViewport({ ratio: 1 });
    }
    const bar = await page.getByRole("navigation").boundingBox();
    // The bar must end exactly at the window's lower edge: at a height of 740, a bar 60 high has
    // to begin at 680. A missing box gives null, which fails the comparison too.
    expect(bar && Math.round(bar.y + bar.height)).toBe(viewport.height);
    // Above zero when the content is wider than the window, which would let the page scroll
    // sideways.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - window.innerWidth,
    );
    expect(overflow).toBeLessThanOrEqual(0);
  });
}

test("a wide window shows the app centred at phone width", async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(host.url);
  const frame = await page.getByTestId("app-frame").boundingBox();
  expect(frame?.width).toBe(430);
  // Equal margins mean that twice the left margin plus the width gives the window's width: 2 × 425
  // + 430 = 1280.
  expect(frame && Math.round(frame.x * 2 + frame.width)).toBe(1280);
});

test("a start without its documents folder shows the reason instead of an empty app", async ({
  page,
}) => {
  // Removed after the host has started but before the page opens, so the host itself runs and the
  // page can still load and show the error.
  await rm(join(host.dataDir, "documents"), { recursive: true, force: true });
  await page.goto(host.url);
  const alert = page.getByTestId("start-error");
  await expect(alert).toContainText("Tovrinak could not start");
  // Compared only up to the colon; what follows it is not checked.
  await expect(alert).toContainText("The documents folder could not be found:");
});
