/*
 * End-to-end tests of the automation tab: jobs made in its sheet, the check-in, delivery of job
 * results to the chat, and location jobs with their device fences. Before each test a fake model
 * server and a new host start, so an agent turn gets the fixed reply that the delivery tests
 * search for. The tests act through the page, then look for the effect on the page itself, in
 * stored preferences, in the host's record of channel calls or in the engine. Call openAutomation
 * before the other page helpers: it loads the app and waits until the engine is ready.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "@playwright/test";
import { FakeHttpServer } from "../support/fake_http_server";
import type { TestHost } from "../support/host_harness";
import { startTestHost } from "../support/host_harness";
import { streamResponse } from "../support/openai_stream_fixture";

/** The automation tab over the real host and the built-in engine's jobs and check-in. */

let host: TestHost;
let fake: FakeHttpServer;

test.beforeEach(async () => {
  // The fake server has to run before the host starts, because its URL goes into the stored
  // llm_api_base.
  fake = await FakeHttpServer.start();
  fake.on("POST", "/v1/chat/completions", () => streamResponse({ text: ["Briefing: done"] }));
  host = await startTestHost({
    storedPreferences: {
      onboarding_complete: true,
      llm_provider: "custom",
      llm_model: "test-model",
      llm_api_base: `${fake.url}/v1`,
      show_visual_builder: true,
      background_service_enabled: false,
    },
    storedSecrets: { llm_api_key: "sk-custom-1" },
  });
});

// The session is cleared while the host still runs. A page that cannot evaluate the call, for
// example one already closed, must not stop the two closes below, so that error is swallowed. The
// optional calls cover a setup that failed before host or fake was assigned.
test.afterEach(async ({ page }) => {
  await page
    .evaluate(() => window.__tovrinakTest?.app?.clearEngineSession())
    .catch(() => undefined);
  await host?.close();
  await fake?.close();
});

const tab = (page: Page) => page.getByTestId("shell-page-automation");

async function openAutomation(page: Page): Promise<void> {
  await page.goto(host.url);
  // Jobs go to the engine, so the helper does not leave the home page until the engine reports
  // "Ready".
  await expect(
    page.getByTestId("shell-page-home").getByRole("status", { name: "engine" }),
  ).toHaveText("Ready");
  await page.getByRole("navigation").getByRole("button", { name: "Auto" }).click();
  await expect(tab(page).getByRole("heading", { name: "Automations" })).toBeVisible();
}

/**
 * The kind is the visible name of a schedule button, and the value is the text for that kind's own
 * field, such as "45" for "Every X min".
 */
async function createJob(page: Page, name: string, kind: string, value: string): Promise<void> {
  await tab(page).getByRole("button", { name: "New Automation" }).click();
  const sheet = page.getByRole("dialog", { name: "New Automation" });
  await sheet.getByLabel("Name").fill(name);
  await sheet.getByRole("button", { name: kind }).click();
  // The schedule field is found by position, so one line serves each kind: index 0 is the name box
  // and index 1 is the schedule value.
  await sheet.getByRole("textbox").nth(1).fill(value);
  await sheet.getByLabel("Message").fill(`run ${name}`);
  await sheet.getByRole("button", { name: "Create" }).click();
  // Waiting for the sheet to close lets the next call open a new one instead of finding this one
  // still on screen.
  await expect(sheet).toBeHidden();
}

test("jobs made in the sheet reach the engine, and its switch and delete too", async ({ page }) => {
  await openAutomation(page);
  await createJob(page, "Water", "Every X min", "45");
  await createJob(page, "Standup", "Daily at hour", "07");
  await createJob(page, "Quarter", "Cron", "*/15 * * * *");
  const scheduled = tab(page).getByRole("region", { name: "SCHEDULED" });
  const cards = scheduled.getByTestId("job-card");
  await expect(cards).toHaveCount(3);
  await expect(cards.nth(0)).toContainText("Every 45m");
  await expect(cards.nth(1)).toContainText("Daily at 7:00 AM");
  await expect(cards.nth(2)).toContainText("Every 15 min");

  const water = scheduled.getByRole("switch", { name: "Water" });
  await expect(water).toBeChecked();
  await water.click();
  await expect(water).not.toBeChecked();

  await scheduled.getByRole("button", { name: "Delete Standup" }).click();
  const dialog = page.getByRole("dialog", { name: "Delete automation?" });
  // The button is looked up inside the dialog because the cards have buttons whose names also
  // begin with "Delete".
  await dialog.getByRole("button", { name: "Delete" }).click();
  await expect(cards).toHaveCount(2);
  await expect(scheduled).not.toContainText("Standup");

  // After a reload the engine's list, not the page, is what the tab shows.
  await page.reload();
  await page.getByRole("navigation").getByRole("button", { name: "Auto" }).click();
  await expect(tab(page).getByTestId("job-card")).toHaveCount(2);
});

test("the 4h chip and Enable switch the check-in on and point to the background setting", async ({
  page,
}) => {
  await openAutomation(page);
  await tab(page)
    .getByRole("button", { name: /Check-in/ })
    .click();
  await tab(page).getByRole("button", { name: "4h" }).click();
  await tab(page).getByRole("button", { name: "Enable" }).click();
  await expect(tab(page)).toContainText("Enabled — every 4h");
  // Other elements share the status role, such as the engine state on the home page, so the notice
  // is picked by its text. The stored preferences start with background_service_enabled false,
  // which is the state this notice is about.
  const notice = page.getByRole("status").filter({ hasText: "Enable Background Service" });
  await expect(notice).toBeVisible();
  await notice.getByRole("button", { name: "Settings" }).click();
  await expect(page.getByTestId("shell-page-settings")).toBeVisible();

  // The notice's button has moved the app to the settings page, so the tab must be opened again
  // before its prompt field can be used.
  await page.getByRole("navigation").getByRole("button", { name: "Auto" }).click();
  await tab(page).getByLabel("Prompt").fill("Tell me the weather");
  await tab(page).getByRole("button", { name: "Save Prompt" }).click();
  await expect(page.getByRole("status").filter({ hasText: "Prompt saved" })).toBeVisible();

  // The built-in engine outlives this host: the next file's engine starts without a check-in.
  await tab(page).getByRole("button", { name: "Disable" }).click();
  // Waiting for this text keeps the teardown from starting before the tab shows the check-in as
  // off.
  await expect(tab(page)).toContainText("Disabled — tap to set up");
});

/** A one-time job the engine runs in a moment, its result addressed to the app. */
async function runSoon(page: Page, name: string): Promise<void> {
  // The start time is 1500 ms after the current time, which leaves room to send the job before it
  // falls due.
  const job = {
    name,
    schedule: { kind: "at", atMs: Date.now() + 1500 },
    payload: {
      kind: "agent_turn",
      message: "brief me",
      deliver: false,
      channel: "chat",
      to: "automation",
    },
  };
  const reply = await page.evaluate(
    (text) => window.__tovrinakTest?.app?.cronCreate(text),
    JSON.stringify(job),
  );
  // If the test hook is absent, the optional chain gives undefined and this check fails at once,
  // rather than a later poll running out of time.
  expect(reply).toMatchObject({ success: true });
}

/**
 * Makes the page believe it was hidden or shown without touching the real window. The getter is
 * placed on the document itself and lasts until the next page load; document.hidden keeps its real
 * value.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      // The property is configurable so that later calls can define it again; without that, the
      // second call in a test would throw.
      get: () => (h ? "hidden" : "visible"),
    });
    // Redefining the property fires nothing by itself. The event follows the new getter so that
    // listeners read the new state.
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/**
 * Counts the chat messages that contain the fake server's reply. A page without the test hook
 * counts as 0.
 */
const resultsInChat = async (page: Page) =>
  (await page.evaluate(() => window.__tovrinakTest?.app?.conversation() ?? [])).filter((m) =>
    m.includes("Briefing: done"),
  ).length;

test("a job's result reaches the chat while the page is shown", async ({ page }) => {
  await openAutomation(page);
  await runSoon(page, "Soon");
  // The job falls due after about 1.5 seconds and then needs a model round trip, hence the 20
  // second limit.
  await expect.poll(() => resultsInChat(page), { timeout: 20_000 }).toBe(1);
});

test("a result while the page is hidden waits in the pending list and reaches the chat once", async ({
  page,
}) => {
  await openAutomation(page);
  // The page is hidden before the job is created, so the result cannot arrive while it still
  // counts as shown.
  await setHidden(page, true);
  await runSoon(page, "Hidden");
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            window.__tovrinakTest?.platform.preferences.getStringList("pending_automation_results")
              ?.length ?? 0,
        ),
      { timeout: 20_000 },
    )
    .toBe(1);
  // A single look is enough here: the poll above has already seen the result in the pending list,
  // so it has arrived and was held back from the chat.
  expect(await resultsInChat(page)).toBe(0);
  await setHidden(page, false);
  await expect.poll(() => resultsInChat(page), { timeout: 10_000 }).toBe(1);
  // Drained once: a second return to the page adds nothing.
  await setHidden(page, true);
  await setHidden(page, false);
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          window.__tovrinakTest?.platform.preferences.getStringList("pending_automation_results")
            ?.length ?? 0,
      ),
    )
    .toBe(0);
  // The count is read after the list is seen empty, so a result delivered twice would show as 2.
  expect(await resultsInChat(page)).toBe(1);
});

/** The person granted location while in use earlier; the fences need nothing more. */
async function grantLocation(): Promise<void> {
  // The answer to the permission prompt is set first, so that the request below finds it ready.
  host.testControl.channels.answerPrompt("locationWhenInUse", true);
  await host.services.channels.invoke("platform/runtime_permissions", "request", {
    groups: ["locationWhenInUse"],
  });
}

/**
 * Creates a job tied to a place. With exit false the trigger is left as the sheet offers it, which
 * reaches the device as "enter".
 */
async function createPlaceJob(page: Page, name: string, exit: boolean): Promise<void> {
  await tab(page).getByRole("button", { name: "New Automation" }).click();
  const sheet = page.getByRole("dialog", { name: "New Automation" });
  await sheet.getByLabel("Name").fill(name);
  await sheet.getByRole("button", { name: "Location" }).click();
  await sheet.getByLabel("Latitude").fill("47.5");
  await sheet.getByLabel("Longitude").fill("19.04");
  // The radius is never typed, so this pins the default of 200 that the card text and the fence
  // arguments are later compared with.
  await expect(sheet.getByLabel("Radius (m)")).toHaveValue("200");
  if (exit) await sheet.getByRole("button", { name: "Exit" }).click();
  await sheet.getByLabel("Message").fill(`run ${name}`);
  await sheet.getByRole("button", { name: "Create" }).click();
  await expect(sheet).toBeHidden();
}

/**
 * Filters the host's recorded channel calls by method. Each test has a new host, so fences from
 * earlier tests are not counted.
 */
const fenceCalls = (method: string) =>
  host.testControl.channels.calls.filter(
    (c) => c.channel === "quelt/geofence" && c.method === method,
  );

test("a location job made in the sheet gets its device fence, and loses it when deleted", async ({
  page,
}) => {
  await openAutomation(page);
  await grantLocation();
  await createPlaceJob(page, "Home", true);
  const places = tab(page).getByRole("region", { name: "GEOFENCES" });
  await expect(places.getByTestId("job-card")).toHaveCount(1);
  await expect(places.getByTestId("job-card")).toContainText("exit zone (200m)");

  const [created] = fenceCalls("create");
  const args = created?.args as Record<string, unknown>;
  // Comparing the key list as an array fixes the order of the arguments as well as their names,
  // and fails on an extra one.
  expect(Object.keys(args)).toEqual(["id", "latitude", "longitude", "radius", "trigger"]);
  expect(args).toMatchObject({ latitude: 47.5, longitude: 19.04, radius: 200, trigger: "exit" });
  // The device side is asked too: its list comes back as JSON text and must hold exactly one
  // fence, with the id that was sent on creation.
  const listed = await host.services.channels.invoke("quelt/geofence", "list", null);
  expect(JSON.parse(String(listed))).toEqual([expect.objectContaining({ id: args["id"] })]);

  await places.getByRole("button", { name: "Delete Home" }).click();
  await page
    .getByRole("dialog", { name: "Delete automation?" })
    .getByRole("button", { name: "Delete" })
    .click();
  await expect(places).toContainText("No geofence automations");
  // The removal may reach the device after the card has gone, so it is polled. The array must
  // match in full: one remove call, carrying only the id.
  await expect.poll(() => fenceCalls("remove").map((c) => c.args)).toEqual([{ id: args["id"] }]);
});

test("a fence the phone refuses takes its job away again, with a notice", async ({ page }) => {
  await openAutomation(page);
  await grantLocation();
  // The refusal is scripted before the job is made, so the create call triggered by the sheet
  // receives it.
  host.testControl.channels.script("quelt/geofence", "create", {
    kind: "value",
    value: '{"success":false,"error":"too many fences"}',
  });
  await createPlaceJob(page, "Office", false);
  await expect(
    page.getByRole("status").filter({
      hasText: "The device refused the geofence, so the automation was removed: too many fences",
    }),
  ).toBeVisible();
  // One entry means the fence was requested once and not tried again after the refusal.
  expect(fenceCalls("create").map((c) => (c.args as Record<string, unknown>)["trigger"])).toEqual([
    "enter",
  ]);
  await expect(tab(page).getByRole("region", { name: "GEOFENCES" })).toContainText(
    "No geofence automations",
  );
  const engine = await host.services.engine.open();
  const listed = await engine.call("quelt_cron_list", []);
  // A reply that is not text turns the left side into false, which cannot match the object, so the
  // test fails instead of skipping the check.
  expect(listed.type === "text" && JSON.parse(listed.value)).toMatchObject({ jobs: [] });
});
