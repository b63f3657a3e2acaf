/*
 * Tests a file request that starts on the host and is settled by a person in the page. Each test
 * opens the app, starts a request without awaiting it, works the picker, and then awaits the
 * reply. Awaiting earlier would hang, because the reply depends on the clicks that follow.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "@playwright/test";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { PICKED_FILE_MAX_BYTES } from "../../src/platform/contracts/system_surface_contract";
import { FakeHttpServer } from "../support/fake_http_server";
import type { TestHost } from "../support/host_harness";
import { startTestHost } from "../support/host_harness";

/**
 * The phone's file picker over the real host: the host asks the page, the page draws the
 * picker over the app, and the person's own click opens the browser's file chooser.
 */

let host: TestHost;
let fake: FakeHttpServer;
let pageErrors: string[];

async function open(page: Page): Promise<void> {
  // The fake stands in for the dashboard service, so its address must exist before the host
  // starts.
  fake = await FakeHttpServer.start();
  host = await startTestHost({
    serviceAddresses: { dashboard: fake.url },
    storedPreferences: { onboarding_complete: true },
  });
  pageErrors = [];
  // Registered before navigation so that errors thrown during page load are caught too.
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(host.url);
  await expect(page.getByRole("navigation")).toBeVisible();
}

test.afterEach(async () => {
  await host?.close();
  await fake?.close();
  // Checked last, so a page error fails the test without leaving the servers running.
  expect(pageErrors).toEqual([]);
});

const pickFile = (mimeType: string) =>
  host.services.channels.invoke("quelt/files", "pickFile", { mime_type: mimeType });

const picker = (page: Page) => page.getByRole("dialog", { name: "System file picker" });

test("a picked file is copied into the tools workspace and answered", async ({ page }) => {
  await open(page);
  const reply = pickFile("text/*");
  await expect(picker(page).getByText("Files of type text/*")).toBeVisible();
  // The wait is set up before the click; the event could otherwise fire before anyone listens.
  const chooser = page.waitForEvent("filechooser");
  await picker(page).getByText("Choose file").click();
  const files = await chooser;
  // The requested type must reach the browser's chooser as its filter, not just the picker's
  // label.
  expect(await files.element().getAttribute("accept")).toBe("text/*");
  await files.setFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("héllo") });

  const path = join(host.dataDir, "documents", "workspace", "notes.txt");
  // The size is in bytes: "héllo" has five characters, but é takes two bytes in UTF-8, giving 6.
  expect(JSON.parse(String(await reply))).toEqual({
    name: "notes.txt",
    size: 6,
    mime_type: "text/plain",
    uri: `file://${path}`,
    path,
    content: "héllo",
  });
  await expect(picker(page)).toHaveCount(0);
  // Reads the copy from disk, since the reply's content alone would not prove that a file was
  // written.
  expect(await readFile(path, "utf8")).toBe("héllo");
});

test("cancel answers null; a file too large to hand over is refused on the picker", async ({
  page,
}) => {
  await open(page);
  const reply = pickFile("*/*");
  await expect(picker(page).getByText("Any kind of file")).toBeVisible();
  const chooser = page.waitForEvent("filechooser");
  await picker(page).getByText("Choose file").click();
  // One byte over the limit, the smallest size that has to be refused.
  await (
    await chooser
  ).setFiles({
    name: "big.bin",
    mimeType: "application/octet-stream",
    buffer: Buffer.alloc(PICKED_FILE_MAX_BYTES + 1),
  });
  await expect(picker(page).getByRole("alert")).toHaveText(
    "big.bin is larger than 5 MB. Choose a smaller file.",
  );
  // A refusal leaves the picker open and the request pending, so the person can choose again; it
  // is the cancel that settles it with null.
  await picker(page).getByRole("button", { name: "Cancel", exact: true }).click();
  expect(await reply).toBeNull();
  await expect(picker(page)).toHaveCount(0);

  // The phone's back action closes the picker as a cancel.
  const again = pickFile("image/*");
  // Going back before the picker is shown would leave the app's page instead of closing the
  // picker.
  await expect(picker(page)).toBeVisible();
  await page.goBack();
  expect(await again).toBeNull();
});
