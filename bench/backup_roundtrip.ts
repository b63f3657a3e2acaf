/**
 * A backup and a restore through the real page in headless Chromium against the real host:
 * from the press of "Continue" to the banner's outcome, on the page's clock, and the longest
 * task on the page's main thread meanwhile, from a trace. The key derivation runs in Web
 * Crypto's own threads, so the page stays free while it works. A restore's time includes the
 * test driver answering the file picker.
 */
import type { Browser, Page } from "@playwright/test";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, resolveChromium } from "../src/host/chromium/find_chromium";
import { createHostServices } from "../src/host/create_host_services";
import { createLogger } from "../src/host/log";
import { startTestHost } from "../tests/support/host_harness";
import type { TraceEvent } from "./chat_stream";
import { longestMainThreadTask } from "./chat_stream";

/**
 * Counted rounds only; the warm-up round comes on top. The count is odd, so the median is a
 * measured value and not a mean of two.
 */
const RUNS = 7;
export const BACKUP_GOAL_MS = 500;
export const BACKUP_TASK_GOAL_MS = 50;
const PASSWORD = "bench-password";
/**
 * Does two jobs: the banner must start with this text for the stamp, and its length is what gets
 * cut off to leave the saved path, so the trailing space matters.
 */
const SAVED = "Backup saved to ";
const RESTORED = "Backup restored! Restart the app for changes to take effect.";

export interface OperationFigures {
  readonly medianMs: number;
  readonly maxMs: number;
  /** The longest main-thread task over all runs. */
  readonly longestTaskMs: number;
}

export interface BackupRoundTripReport {
  readonly runs: number;
  readonly create: OperationFigures;
  readonly restore: OperationFigures;
  readonly goalMet: boolean;
}

/**
 * Stamps the press of "Continue" and the moment the banner shows text starting `outcome`. As
 * script text: a function handed over would carry the names tsx gives its helpers.
 */
async function armStamps(page: Page, outcome: string): Promise<void> {
  // Arm before each operation. It clears both stamps and removes the previous click listener, so a
  // press stamps once. The listener runs in the capture phase, ahead of the button's own handlers,
  // so their work counts in the time. The observer ignores the banner until a press is stamped,
  // and disconnects after the first match.
  await page.evaluate(`(() => {
    const expected = ${JSON.stringify(outcome)};
    window.__continuedAt = undefined;
    window.__outcomeAt = undefined;
    if (window.__stampPress) document.removeEventListener("click", window.__stampPress, true);
    window.__stampPress = (event) => {
      const button = event.target && event.target.closest ? event.target.closest("button") : null;
      if (button && button.textContent === "Continue") window.__continuedAt = performance.now();
    };
    document.addEventListener("click", window.__stampPress, true);
    const observer = new MutationObserver(() => {
      const banner = document.querySelector('[data-testid="backup-status"]');
      const text = banner ? banner.textContent : "";
      if (window.__continuedAt !== undefined && text.startsWith(expected)) {
        window.__outcomeAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
}

/**
 * Both stamps come from the page's `performance.now()`, so the delay until the driver notices the
 * outcome is not in the result.
 */
async function elapsed(page: Page): Promise<number> {
  await page.waitForFunction("window.__outcomeAt !== undefined", null, { timeout: 30_000 });
  const [from, to] = (await page.evaluate("[window.__continuedAt, window.__outcomeAt]")) as [
    number | undefined,
    number | undefined,
  ];
  if (from === undefined || to === undefined) throw new Error("the page stamped no operation");
  return to - from;
}

/**
 * The trace spans all of `run`, so the longest task may also come from opening the dialog or
 * filling in the password, before the press that starts the timing.
 */
async function traced<T>(browser: Browser, page: Page, run: () => Promise<T>) {
  await browser.startTracing(page, { categories: ["toplevel", "devtools.timeline"] });
  const value = await run();
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as {
    traceEvents: TraceEvent[];
  };
  return { value, longestTask: longestMainThreadTask(trace.traceEvents) };
}

/**
 * Returns once "Continue" is clicked, without waiting for the outcome. `confirm` is set for a
 * backup, whose dialog is given the password twice; a restore fills it once.
 */
async function continueWith(page: Page, card: string, confirm: boolean): Promise<void> {
  await page.getByTestId(card).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Encryption Password").fill(PASSWORD);
  if (confirm) await dialog.getByLabel("Confirm Password").fill(PASSWORD);
  await dialog.getByRole("button", { name: "Continue" }).click();
}

/**
 * With 7 times the median is index 3 of the sorted copy, the fourth smallest. Without any times
 * the first two figures are NaN.
 */
function figures(times: number[], tasks: number[]): OperationFigures {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    medianMs: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN,
    maxMs: sorted.at(-1) ?? Number.NaN,
    longestTaskMs: Math.max(...tasks),
  };
}

export async function benchBackupRoundTrip(): Promise<BackupRoundTripReport> {
  const host = await startTestHost({
    services: (settings) => createHostServices(settings, createLogger({ write: () => {} })),
    storedPreferences: { onboarding_complete: true },
    storedSecrets: { brave_api_key: "br-bench", tavily_api_key: "tv-bench" },
  });
  const browser = await chromium.launch({
    executablePath: await resolveChromium(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(host.url);
    await page.getByRole("navigation").getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: /^Backup & Restore/ }).click();
    await page.getByTestId("backup-card-create-local").waitFor();

    const created: number[] = [];
    const createTasks: number[] = [];
    const restored: number[] = [];
    const restoreTasks: number[] = [];
    let path = "";
    // One round first, so the figures are of a warm page.
    for (let run = -1; run < RUNS; run++) {
      await armStamps(page, SAVED);
      const create = await traced(browser, page, async () => {
        await continueWith(page, "backup-card-create-local", true);
        return elapsed(page);
      });
      // "Backup saved to /tmp/a" gives "/tmp/a". Read it before the restore, whose outcome
      // replaces the text in the same banner.
      path = (await page.getByTestId("backup-status").textContent())?.slice(SAVED.length) ?? "";

      await armStamps(page, RESTORED);
      const restore = await traced(browser, page, async () => {
        // Start listening before the press, or the picker could open unnoticed. Awaiting it here
        // would hang, since the picker opens only after "Continue".
        const chooser = page.waitForEvent("filechooser");
        await continueWith(page, "backup-card-restore-local", false);
        await (await chooser).setFiles(path);
        return elapsed(page);
      });
      // Round -1 does a full backup and restore but adds no figures, so 8 rounds run and 7 count.
      if (run < 0) continue;
      created.push(create.value);
      createTasks.push(create.longestTask);
      restored.push(restore.value);
      restoreTasks.push(restore.longestTask);
    }
    const create = figures(created, createTasks);
    const restore = figures(restored, restoreTasks);
    // The time is judged by its median, the main thread by its worst counted run: a median of 480
    // ms with a longest task of 50 ms passes, while a single 51 ms task fails.
    const within = (f: OperationFigures) =>
      f.medianMs < BACKUP_GOAL_MS && f.longestTaskMs <= BACKUP_TASK_GOAL_MS;
    return { runs: RUNS, create, restore, goalMet: within(create) && within(restore) };
  } finally {
    await browser.close();
    await host.close();
  }
}
