import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { defineConfig } from "@playwright/test";

/** The system's Chromium: TOVRINAK_CHROMIUM, else `chromium` on PATH, as a full path. */
function findChromium(): string {
  const given = process.env["TOVRINAK_CHROMIUM"];
  if (given) {
    if (!isAbsolute(given))
      throw new Error(`TOVRINAK_CHROMIUM must be a full path, got "${given}"`);
    return given;
  }
  for (const dir of (process.env["PATH"] ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error(
    "The browser tests need Chromium: install the chromium package or set TOVRINAK_CHROMIUM " +
      "to its full path",
  );
}

export default defineConfig({
  testDir: "tests/e2e",
  workers: 2,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [["list"], ["json", { outputFile: "test-results/playwright.json" }]],
  outputDir: "test-results/playwright",
  use: {
    browserName: "chromium",
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    launchOptions: {
      executablePath: findChromium(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
});
