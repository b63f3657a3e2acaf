import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, resolveChromium } from "./src/host/chromium/find_chromium";

// Every worker loads this file again; the main process resolves first and hands the path on
// through the environment, so the npm package's Chromium is unpacked once per run.
process.env["TOVRINAK_CHROMIUM"] = await resolveChromium();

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
      executablePath: process.env["TOVRINAK_CHROMIUM"],
      args: [...CHROMIUM_ARGS],
    },
  },
});
