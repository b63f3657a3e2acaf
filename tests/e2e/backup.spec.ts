/*
 * Tests backup and restore through the settings page, with real files on disk. One test creates a
 * backup and decrypts the saved file; another encrypts a file itself, restores it, and follows the
 * restored values into the secure store, the preferences and the media page. Each test calls start
 * itself, because the secrets to begin with differ, and must do so before openBackup uses the
 * host. Files made for a restore live in a temporary folder that is removed after the test.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "@playwright/test";
import { backupFileName } from "../../src/app/models/backends/local_backend";
import { BackupCrypto } from "../../src/app/models/backup_crypto";
import type { TestHost } from "../support/host_harness";
import { startTestHost } from "../support/host_harness";

/**
 * Backup and restore over the real host: the file lands in the host's documents folder, and a
 * restore reads a file picked through the browser's file input.
 */

let host: TestHost;
/**
 * Set only by backupOnDisk, and reset after each test so that the cleanup does not act on an
 * earlier test's folder.
 */
let folder: string | undefined;

async function start(secrets: Record<string, string> = {}): Promise<void> {
  host = await startTestHost({
    storedPreferences: { onboarding_complete: true },
    storedSecrets: secrets,
  });
}

test.afterEach(async () => {
  await host?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = undefined;
});

const PASSWORD = "restore-me";
/**
 * Written in the form in which the browser reports a computed colour, since toHaveCSS compares
 * computed styles.
 */
const RED = "rgb(224, 82, 82)";

async function openBackup(page: Page): Promise<Locator> {
  await page.goto(host.url);
  await page.getByRole("navigation").getByRole("button", { name: "Settings" }).click();
  await page
    .getByTestId("shell-page-settings")
    .getByRole("button", { name: /^Backup & Restore/ })
    .click();
  const screen = page.getByTestId("pushed-page-BackupScreen");
  await expect(screen.getByRole("heading", { name: "Backup & Restore" })).toBeVisible();
  return screen;
}

/** Opens a card's dialog, fills it and presses Continue. */
async function submit(screen: Locator, cardId: string, password: string, confirmation?: string) {
  await screen.getByTestId(cardId).click();
  const dialog = screen.page().getByRole("dialog");
  await dialog.getByLabel("Encryption Password").fill(password);
  // Restoring asks for the password once, so callers leave out the confirmation and the field is
  // not looked for.
  if (confirmation !== undefined) await dialog.getByLabel("Confirm Password").fill(confirmation);
  await dialog.getByRole("button", { name: "Continue" }).click();
  // The dialog is handed back because a refused password leaves it open, with an alert for the
  // caller to read.
  return dialog;
}

const banner = (screen: Locator) => screen.getByTestId("backup-status");

/** A backup file with two media providers and a search key, as another device made it. */
async function backupOnDisk(): Promise<string> {
  const json = JSON.stringify({
    version: 1,
    created_at: "2026-01-01T00:00:00.000Z",
    app_version: "1.0.0+1",
    device_name: null,
    data: {
      api_keys: { brave: "br-restored" },
      media_providers: [
        {
          type: "fal",
          api_key: "fal-r",
          image_model: "fal-ai/flux",
          vision_model: "fal-ai/nego-nemotron-vision",
          enabled: true,
          priority: 0,
        },
        {
          type: "openrouter",
          api_key: "or-r",
          image_model: "google/gemini-2.5-flash-image",
          vision_model: "openai/gpt-4o",
          enabled: true,
          priority: 1,
        },
      ],
      sorvel_token: null,
      settings: { locale: "en", tool_approval_required: false },
    },
  });
  folder = await mkdtemp(join(tmpdir(), "tovrinak-backup-"));
  const path = join(folder, "TovrinakGo_Backup_2026-01-01.tovrinak");
  // The file ends with a newline after the encrypted text, so the restore also has to accept
  // trailing white space.
  await writeFile(path, `${await new BackupCrypto().encrypt(json, PASSWORD)}\n`);
  return path;
}

async function restoreFrom(page: Page, screen: Locator, path: string, password: string) {
  // The wait is set up before the click that opens the chooser and is awaited only afterwards.
  // Awaiting it here would block forever, and starting it after the click could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await submit(screen, "backup-card-restore-local", password);
  await (await chooser).setFiles(path);
}

test("a local backup is saved to the documents folder as one Base64 line", async ({ page }) => {
  await start({ brave_api_key: "br-key" });
  const screen = await openBackup(page);

  // Two passwords are refused in turn: "abcde" has five characters, one below the minimum, while
  // "abcdef" and "abcdeg" are long enough but differ in the last letter.
  let dialog = await submit(screen, "backup-card-create-local", "abcde", "abcde");
  await expect(dialog.getByRole("alert")).toHaveText("Password must be at least 6 characters");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  dialog = await submit(screen, "backup-card-create-local", "abcdef", "abcdeg");
  await expect(dialog.getByRole("alert")).toHaveText("Passwords do not match");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  // Neither refusal may have started a backup, so no status has appeared yet.
  await expect(banner(screen)).toHaveCount(0);

  await submit(screen, "backup-card-create-local", "abcdef", "abcdef");
  // The expected name comes from the app's own backupFileName, so this check follows the app if
  // its naming changes.
  const path = join(host.services.files.documentsPath, "backups", backupFileName(new Date()));
  await expect(banner(screen)).toHaveText(`Backup saved to ${path}`);
  const text = await readFile(path, "utf8");
  // Without the m flag, $ matches only at the very end of the text, so even a final newline in the
  // saved file would fail here.
  expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  // If decryption yields null, the fallback parses to null and reading data on the next line
  // throws, which fails the test.
  const json = JSON.parse((await new BackupCrypto().decrypt(text, "abcdef")) ?? "null");
  expect(json.data.api_keys).toEqual({ brave: "br-key" });
});

test("Google Drive says in red that it is not configured", async ({ page }) => {
  await start();
  const screen = await openBackup(page);
  await submit(screen, "backup-card-create-google_drive", "abcdef", "abcdef");
  const message = banner(screen).getByRole("alert");
  await expect(message).toHaveText(/^Google Drive not configured\. Use Local File backup instead/);
  await expect(message).toHaveCSS("color", RED);
});

test("a restore writes the backup, and the media page shows and keeps its providers", async ({
  page,
}) => {
  await start();
  const path = await backupOnDisk();
  const screen = await openBackup(page);

  // The wrong password goes first, and the same file is then restored with the right one, so a
  // failed attempt must not block a later one.
  await restoreFrom(page, screen, path, "wrong-password");
  await expect(banner(screen)).toHaveText("Wrong password or corrupted backup file.");

  await restoreFrom(page, screen, path, PASSWORD);
  await expect(banner(screen)).toHaveText(
    "Backup restored! Restart the app for changes to take effect.",
  );
  // The host was started without secrets, so this key can only have come from the backup file.
  expect(await host.services.secureStore.read("brave_api_key")).toBe("br-restored");
  expect(host.services.preferences.snapshot()["tool_approval_required"]).toBe(false);

  // Without exact, "Back" would match every button whose name contains it, such as one beginning
  // with "Backup".
  await screen.getByRole("button", { name: "Back", exact: true }).click();
  await page
    .getByTestId("shell-page-settings")
    .getByRole("button", { name: /^Media Configuration/ })
    .click();
  const media = page.getByTestId("pushed-page-MediaConfigScreen");
  const cards = media.getByTestId("provider-card");
  await expect(cards).toHaveCount(2);
  const ids = await cards.evaluateAll((all) => all.map((c) => c.getAttribute("data-provider-id")));
  // The file holds no ids, so the restore makes them from the provider type and a number. The
  // cards follow the file's priorities, fal at 0 and openrouter at 1.
  expect(ids).toEqual([
    expect.stringMatching(/^restored-fal-\d+$/),
    expect.stringMatching(/^restored-openrouter-\d+$/),
  ]);

  await cards.first().getByRole("switch", { name: "Enabled" }).click();
  await expect
    .poll(async () => {
      // The store is read again on each poll because the write may finish after the click. Both
      // ids must stay the same and only the first provider may change to disabled.
      const stored = JSON.parse((await host.services.secureStore.read("media_providers")) ?? "[]");
      return stored.map((p: { id: string; enabled: boolean }) => [p.id, p.enabled]);
    })
    .toEqual([
      [ids[0], false],
      [ids[1], true],
    ]);
});
