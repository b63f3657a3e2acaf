/*
 * Checks that the automation tab copes with 300 jobs while drawing only part of them. The jobs are
 * created through the page's test hook before the tab is opened; the test then scrolls to the end,
 * switches off the last job and returns to the top. The switch is confirmed twice, on the page and
 * in the host's record of engine calls.
 */
import { expect, test } from "@playwright/test";
import { FakeHttpServer } from "../support/fake_http_server";
import type { TestHost } from "../support/host_harness";
import { startTestHost } from "../support/host_harness";

/** A long list of engine jobs on the automation tab, which draws only the cards near view. */

const JOBS = 300;

let host: TestHost;
let fake: FakeHttpServer;

test.beforeEach(async () => {
  fake = await FakeHttpServer.start();
  host = await startTestHost({
    storedPreferences: {
      onboarding_complete: true,
      llm_provider: "custom",
      llm_model: "test-model",
      llm_api_base: `${fake.url}/v1`,
      background_service_enabled: false,
    },
    storedSecrets: { llm_api_key: "sk-custom-1" },
  });
});

test.afterEach(async () => {
  await host?.close();
  await fake?.close();
});

test("a long list scrolls to its last job, whose switch still reaches the engine", async ({
  page,
}) => {
  await page.goto(host.url);
  await expect(
    page.getByTestId("shell-page-home").getByRole("status", { name: "engine" }),
  ).toHaveText("Ready");
  // Padding to three digits keeps names from containing one another: unpadded, "Job 1" would also
  // match "Job 10". Intervals run from 1 to 300 minutes.
  const jobs = Array.from({ length: JOBS }, (_, i) =>
    JSON.stringify({
      name: `Job ${String(i).padStart(3, "0")}`,
      schedule: { kind: "every", everyMs: (i + 1) * 60_000 },
      payload: {
        kind: "agent_turn",
        message: `run ${i}`,
        deliver: false,
        channel: "chat",
        to: "automation",
      },
    }),
  );
  // Each creation is awaited before the next, so the jobs enter the engine in name order and "Job
  // 000" comes first.
  await page.evaluate(async (texts) => {
    for (const text of texts) await window.__tovrinakTest?.app?.cronCreate(text);
  }, jobs);

  await page.getByRole("navigation").getByRole("button", { name: "Auto" }).click();
  const tab = page.getByTestId("shell-page-automation");
  const cards = tab.getByTestId("job-card");
  await expect(cards.first()).toContainText("Job 000");
  const drawn = await cards.count();
  expect(drawn).toBeGreaterThan(3);
  // Fewer than 150 cards in the page shows that the list is not drawn whole.
  expect(drawn).toBeLessThan(JOBS / 2);

  const last = `Job ${String(JOBS - 1).padStart(3, "0")}`;
  await tab.evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }));
  const lastSwitch = tab.getByRole("switch", { name: last });
  await expect(lastSwitch).toBeVisible();
  // The first card must have left the page, not merely scrolled out of sight.
  await expect(tab.getByText("Job 000")).toHaveCount(0);
  await lastSwitch.click();
  await expect(lastSwitch).not.toBeChecked();
  // The second argument may be 0 or false; both mean off, and JSON.stringify turns them into "0"
  // and "false" for one comparison.
  expect(
    host.testControl.engineCalls.some(
      (c) => c.name === "quelt_cron_toggle" && ["0", "false"].includes(JSON.stringify(c.args[1])),
    ),
  ).toBe(true);

  await tab.evaluate((scroller) => scroller.scrollTo({ top: 0 }));
  await expect(cards.first()).toContainText("Job 000");
});
