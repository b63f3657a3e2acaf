/*
 * Checks how a page connects to its host and that preferences set in the page last. The host's URL
 * carries a token in its fragment: with it the app opens, and without it or with a wrong one an
 * alert tells the user what to do. Each test has a host of its own, started without stored
 * preferences, so a connected page opens on the welcome screen.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, test } from "@playwright/test";
import type { TestHost } from "../support/host_harness";
import { startTestHost } from "../support/host_harness";

let host: TestHost;

test.beforeEach(async () => {
  host = await startTestHost();
});

test.afterEach(async () => {
  await host?.close();
});

/** Waits until the app has connected in test mode and exposed its platform. */
async function platformReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__tovrinakTest !== undefined);
}

test("a preference written through the page survives a reload", async ({ page }) => {
  await page.goto(host.url);
  await expect(page.getByTestId("welcome-screen")).toBeVisible();
  await platformReady(page);
  // The token has left the address bar; the reload below still connects.
  expect(page.url()).not.toContain("token");

  await page.evaluate(async () => {
    const platform = window.__tovrinakTest?.platform;
    if (!platform) throw new Error("no test control");
    // Both calls are awaited inside the page, so the reload cannot overtake a write that is still
    // under way.
    await platform.preferences.set("roundtrip.greeting", "szia világ");
    await platform.preferences.set("roundtrip.list", ["a", "b"]);
  });

  await page.reload();
  await platformReady(page);
  const read = await page.evaluate(() => {
    const prefs = window.__tovrinakTest?.platform.preferences;
    return {
      greeting: prefs?.getString("roundtrip.greeting"),
      list: prefs?.getStringList("roundtrip.list"),
    };
  });
  expect(read).toEqual({ greeting: "szia világ", list: ["a", "b"] });

  // Reads the host's file directly, so values kept only by the browser would not pass. Other
  // preferences may stand beside these two.
  const onDisk = JSON.parse(await readFile(join(host.dataDir, "preferences.json"), "utf8"));
  expect(onDisk).toMatchObject({
    "roundtrip.greeting": "szia világ",
    "roundtrip.list": ["a", "b"],
  });
});

const ADDRESS_NEEDED =
  "This address cannot open Tovrinak. Open the address the Tovrinak host printed when it started.";

test("without the token the page says which address to open", async ({ page }) => {
  // Cuts the fragment off and leaves the rest of the address as it was.
  await page.goto(host.url.replace(/#token=.*$/, ""));
  await expect(page.getByRole("alert")).toHaveText(ADDRESS_NEEDED);
});

test("a wrong token is refused and the page says which address to open", async ({ page }) => {
  await page.goto(host.url.replace(/#token=.*$/, "#token=wrong"));
  await expect(page.getByRole("alert")).toHaveText(ADDRESS_NEEDED);
  // Looked at only after the alert is shown, when the attempt to connect is over: a refused page
  // gets no test control.
  expect(await page.evaluate(() => window.__tovrinakTest)).toBeUndefined();
});

test("without the token a Hungarian browser is told in Hungarian", async ({ browser }) => {
  // The language comes from the browser's locale, which is fixed per context, so this test opens
  // its own and closes it at the end.
  const context = await browser.newContext({ locale: "hu-HU" });
  const page = await context.newPage();
  await page.goto(host.url.replace(/#token=.*$/, ""));
  await expect(page.getByRole("alert")).toHaveText(
    "Ez a cím nem nyitja meg a Tovrinakot. Nyisd meg azt a címet, amelyet a Tovrinak gazdagép indításkor kiírt.",
  );
  await context.close();
});

test("a host that is gone is said to be unreachable", async ({ page }) => {
  await page.goto(host.url);
  // The page must be connected before the host closes; otherwise this would test a failed first
  // load, not a lost connection.
  await expect(page.getByTestId("welcome-screen")).toBeVisible();
  await host.close();
  // The host is already closed, so the cleanup after the test gets a `close` that does nothing.
  host = { ...host, close: async () => undefined };
  await expect(page.getByRole("alert")).toHaveText("The Tovrinak host could not be reached.");
});
