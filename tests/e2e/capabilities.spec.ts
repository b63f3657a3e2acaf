import type { Locator, Page } from "@playwright/test";
import { expect, test } from "@playwright/test";
import type { PreferenceValue } from "../../src/platform/preferences";
import { FakeHttpServer } from "../support/fake_http_server";
import type { TestHost } from "../support/host_harness";
import { startTestHost } from "../support/host_harness";

/**
 * The capabilities screen over the real host and its stand-in phone: the phone's permission
 * prompts and settings pages are drawn by the page over the app and answered by clicking.
 */

let host: TestHost;
let fake: FakeHttpServer;
let pageErrors: string[];

async function open(page: Page, prefs: Record<string, PreferenceValue> = {}): Promise<Locator> {
  // The start's update check goes to a fake, never out.
  fake = await FakeHttpServer.start();
  host = await startTestHost({
    serviceAddresses: { dashboard: fake.url },
    storedPreferences: { onboarding_complete: true, ...prefs },
  });
  pageErrors = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(host.url);
  await page
    .getByRole("navigation")
    .getByRole("button", { name: /^(Settings|Beállítások)$/ })
    .click();
  const title = prefs["locale"] === "hu" ? "Képességek" : "Capabilities";
  await page
    .getByTestId("shell-page-settings")
    .getByRole("button", { name: new RegExp(`^${title}`) })
    .click();
  const screen = page.getByTestId("pushed-page-CapabilitiesScreen");
  await expect(screen.getByRole("heading", { name: title, level: 1 })).toBeVisible();
  return screen;
}

test.afterEach(async () => {
  await host?.close();
  await fake?.close();
  expect(pageErrors).toEqual([]);
});

const tile = (screen: Locator, id: string) => screen.locator(`[data-capability="${id}"]`);
const tileNames = (section: Locator) => section.getByTestId("capability-name").allTextContents();
const runtimeRequests = () =>
  host.testControl.channels.calls.filter((c) => c.channel === "platform/runtime_permissions");

for (const [locale, title, intro, core, extended] of [
  [
    "en",
    "Capabilities",
    "Enable capabilities to let Tovrinak access your device features. The AI agent only uses enabled capabilities.",
    "CORE",
    "EXTENDED",
  ],
  [
    "hu",
    "Képességek",
    "Kapcsold be a képességeket, hogy Tovrinak hozzáférjen az eszközöd funkcióihoz. Az AI agent csak a bekapcsolt képességeket használja.",
    "ALAP",
    "BŐVÍTETT",
  ],
] as const) {
  test(`the screen in ${locale}: title, introduction, the two sections in order, three stars`, async ({
    page,
  }) => {
    const screen = await open(page, { locale });
    await expect(screen.getByRole("heading", { name: title, level: 1 })).toBeVisible();
    await expect(screen.getByText(intro)).toBeVisible();
    expect(await screen.getByRole("heading", { level: 2 }).allTextContents()).toEqual([
      core,
      extended,
    ]);
    const sections = screen.locator("section");
    const coreNames = await tileNames(sections.nth(0));
    const extendedNames = await tileNames(sections.nth(1));
    expect(coreNames).toHaveLength(20);
    expect(extendedNames).toHaveLength(20);
    expect(coreNames.slice(0, 5)).toEqual([
      "Calendar",
      "Contacts",
      "Location",
      "SMS",
      "Notifications",
    ]);
    expect(extendedNames.slice(0, 5)).toEqual([
      "Call Log",
      "Bluetooth",
      "Notification Reader",
      "App Usage",
      "Accessibility",
    ]);
    const starred = screen.locator("[data-capability]", {
      has: page.getByTestId("special-access-star"),
    });
    expect(
      await starred.evaluateAll((tiles) => tiles.map((t) => t.getAttribute("data-capability"))),
    ).toEqual(["notification_listener", "usage_stats", "accessibility"]);
    // The tiles' own texts stay English.
    await expect(tile(screen, "sms")).toContainText("Read and send text messages");
  });
}

test("a refused prompt leaves the switch off with the retry hint; the tile is busy meanwhile and a second tap finds no switch", async ({
  page,
}) => {
  const screen = await open(page);
  const sms = tile(screen, "sms");
  await sms.getByRole("switch", { name: "SMS" }).click();
  const prompt = page.getByRole("alertdialog", { name: "System permission prompt" });
  await expect(prompt).toContainText("Allow Tovrinak to send and view SMS messages?");
  await expect(sms.getByRole("progressbar")).toBeVisible();
  await expect(sms.getByRole("switch")).toHaveCount(0);
  await prompt.getByRole("button", { name: "Don't allow" }).click();
  await expect(sms).toContainText("Permission required — tap to retry");
  await expect(sms.getByRole("switch", { name: "SMS" })).not.toBeChecked();
  // SMS asks for its group twice in one request, and the prompt came once.
  expect(runtimeRequests().map((c) => c.args)).toEqual([{ groups: ["sms", "sms"] }]);
  expect(host.services.preferences.snapshot()["cap_sms_enabled"]).toBeUndefined();
});

test("an allowed prompt switches the capability on and stores its flag", async ({ page }) => {
  const screen = await open(page);
  const contacts = tile(screen, "contacts");
  await contacts.getByRole("switch", { name: "Contacts" }).click();
  await page.getByRole("button", { name: "Allow", exact: true }).click();
  await expect(contacts.getByRole("switch", { name: "Contacts" })).toBeChecked();
  await expect.poll(() => host.services.preferences.snapshot()["cap_contacts_enabled"]).toBe(true);
  await contacts.getByRole("switch", { name: "Contacts" }).click();
  await expect(contacts.getByRole("switch", { name: "Contacts" })).not.toBeChecked();
  await expect.poll(() => host.services.preferences.snapshot()["cap_contacts_enabled"]).toBe(false);
});

test("Accessibility opens its settings page over the app; granting it there enables the capability on return", async ({
  page,
}) => {
  const screen = await open(page);
  const accessibility = tile(screen, "accessibility");
  await accessibility.getByRole("switch", { name: "Accessibility" }).click();
  const settings = page.getByRole("region", { name: "System settings: Accessibility" });
  await expect(settings).toBeVisible();
  await expect(accessibility).toContainText("Setup required — tap to configure");
  await settings.getByRole("switch", { name: "Allow Tovrinak: Accessibility" }).click();
  await settings.getByRole("button", { name: "Back to the app" }).click();
  await expect(settings).toHaveCount(0);
  await expect(accessibility.getByRole("switch", { name: "Accessibility" })).toBeChecked();
  await expect(accessibility).toContainText("Read screen content and interact with other apps");
  expect(host.services.preferences.snapshot()["cap_accessibility_enabled"]).toBe(true);
});

test("Back refuses a prompt and leaves a settings page before it reaches the app", async ({
  page,
}) => {
  const screen = await open(page);
  const camera = tile(screen, "camera");
  await camera.getByRole("switch", { name: "Camera" }).click();
  await expect(page.getByRole("alertdialog", { name: "System permission prompt" })).toBeVisible();
  await page.goBack();
  await expect(camera).toContainText("Permission required — tap to retry");
  const usage = tile(screen, "usage_stats");
  await usage.getByRole("switch", { name: "App Usage" }).click();
  const settings = page.getByRole("region", { name: "System settings: Usage access" });
  await expect(settings).toBeVisible();
  await page.goBack();
  await expect(settings).toHaveCount(0);
  await expect(usage).toContainText("Setup required — tap to configure");
  // The capabilities page itself is still open.
  await expect(screen.getByRole("heading", { name: "Capabilities", level: 1 })).toBeVisible();
});
