// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppFrame } from "../../app_frame";
import { textReply } from "../../engine/testing/fake_engine_library";
import { LOCALE_EN_US, LOCALE_HU_HU } from "../../l10n/app_localizations";
import type { AppLocale } from "../../l10n/app_localizations";
import { Tab, activeTabProvider } from "../../providers/active_tab_provider";
import { automationProvider } from "../../providers/automation_provider";
import { engineProvider } from "../../providers/engine_provider";
import { settingsProvider } from "../../providers/settings_provider";
import { providerRig, READY_SETTINGS } from "../../providers/testing/provider_rig";
import { AppContainerScope } from "../../providers/use_watch";
import { AutomationScreen } from "./automation_screen";

// Unmounts the screen after each test, because the queries search the whole document and would
// otherwise find the previous test's cards too.
afterEach(cleanup);

/**
 * The engine's answer to every change unless a test replaces it. The id j9 matters when a location
 * job is created: the fence is registered under it, and the job is deleted by it if the fence is
 * refused.
 */
const OK = textReply('{"success":true,"job":{"id":"j9"}}');
/**
 * One job for each section. Standup is enabled and has no state, so it shows no last-run line.
 * Home is disabled but has a last run with status ok, which shows that being switched off
 * outweighs the status in the dot's colour.
 */
const JOBS = {
  jobs: [
    { id: "a", name: "Standup", enabled: true, schedule: { kind: "cron", expr: "0 9 * * *" } },
    {
      id: "b",
      name: "Home",
      enabled: false,
      schedule: { kind: "geofence", lat: 47, lng: 19, radius_meters: 200, trigger: "exit" },
      state: { lastRunAtMs: 1, lastStatus: "ok" },
    },
  ],
};

/**
 * Renders the screen over a fake engine holding the two jobs, and returns the rig so a test can
 * change replies and inspect calls. The prefs given override the defaults. The background service
 * is off by default, which the check-in's background notice depends on.
 */
async function open(prefs: Record<string, boolean> = {}, locale: AppLocale = LOCALE_EN_US) {
  const r = providerRig({ show_visual_builder: true, background_service_enabled: false, ...prefs });
  r.library.reply("quelt_cron_list", textReply(JSON.stringify(JOBS)));
  for (const name of [
    "quelt_cron_create",
    "quelt_cron_delete",
    "quelt_cron_toggle",
    "quelt_heartbeat_set_enabled",
    "quelt_heartbeat_set_interval",
    "quelt_heartbeat_set_prompt",
  ] as const) {
    r.library.reply(name, OK);
  }
  // Settings and engine are made ready before the first render, because the page asks for the jobs
  // as soon as it mounts.
  await r.container.read(settingsProvider).loading;
  await r.container.read(engineProvider).initialize(READY_SETTINGS, "sk", null, [], null);
  render(
    <AppContainerScope container={r.container}>
      <AppFrame locale={locale} mode="light">
        <AutomationScreen />
      </AppFrame>
    </AppContainerScope>,
  );
  const automation = r.container.read(automationProvider);
  // Waits for the refresh made on mounting to end and for both cards to be drawn, so a test that
  // counts list calls later starts from a settled screen.
  await waitFor(() => {
    expect(automation.state.loading).toBe(false);
    expect(screen.getAllByTestId("job-card")).toHaveLength(2);
  });
  return r;
}

describe("AutomationScreen", () => {
  // The button is looked up with a query that accepts no match, so the same line covers both the
  // shown and the hidden case. Using Hungarian also checks that the title and the button label are
  // translated.
  it.each([
    [true, 1],
    [false, 0],
  ])("with the visual builder %s shows %d creation action", async (on, count) => {
    await open({ show_visual_builder: on }, LOCALE_HU_HU);
    expect(screen.getByText("Automatizációk")).toBeTruthy();
    expect(screen.queryAllByRole("button", { name: "Új Automatizáció" })).toHaveLength(count);
  });

  it("lists the jobs in their sections with schedule lines and status dots", async () => {
    await open();
    const scheduled = screen.getByRole("region", { name: "SCHEDULED" });
    const geofences = screen.getByRole("region", { name: "GEOFENCES" });
    expect(within(scheduled).getByText("Daily at 9:00 AM")).toBeTruthy();
    expect(within(scheduled).queryByText(/Last run/)).toBeNull();
    expect(within(geofences).getByText("exit zone (200m)")).toBeTruthy();
    // The last run is one millisecond after the epoch, so its age is always in days, but the
    // number depends on the clock and is matched by pattern.
    expect(within(geofences).getByText(/^Last run: \d+d ago$/)).toBeTruthy();
    const dots = screen.getAllByTestId("job-card").map((c) => c.querySelector("[data-dot]"));
    // Enabled and never run: amber; switched off: grey whatever its last status.
    expect(dots.map((d) => d?.getAttribute("data-dot"))).toEqual(["#f5a623", "#4a4e6e"]);
  });

  it("deletes only after the dialog's Delete", async () => {
    const r = await open();
    fireEvent.click(screen.getByRole("button", { name: "Delete Standup" }));
    expect(screen.getByText('This will permanently remove "Standup".')).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // Waits until the dialog is gone, so that the second attempt starts from a closed one.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Cancel must send nothing to the engine. Without this check, a delete sent by the first click
    // would also satisfy the last expectation.
    expect(r.library.callsTo("quelt_cron_delete")).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "Delete Standup" }));
    // A string name has to match in full, so this finds the dialog's own button and not the card's
    // "Delete Standup".
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(r.library.callsTo("quelt_cron_delete")[0]?.args).toEqual(["a"]));
  });

  it("shows the engine's refusal of a switch in a red notice, in Hungarian too", async () => {
    const r = await open({}, LOCALE_HU_HU);
    // Replaces the success reply that open registered. The prefix of the notice is translated,
    // while the engine's own error text is shown as it came.
    r.library.reply("quelt_cron_toggle", textReply('{"success":false,"error":"no such job"}'));
    fireEvent.click(screen.getByRole("switch", { name: "Standup" }));
    const notice = await screen.findByRole("status");
    expect(notice.textContent).toBe("Nem sikerült: no such job");
    expect(notice.getAttribute("data-tone")).toBe("failure");
  });

  // Follows a location job through both sides. The engine accepts it and returns j9, the phone is
  // asked for a fence under that id and refuses, and the job is then deleted again so that none is
  // left without its fence. The notice ends with the phone's own reason in either language.
  it.each<[AppLocale, string, string]>([
    [
      LOCALE_EN_US,
      "Location",
      "The device refused the geofence, so the automation was removed: too many fences",
    ],
    [
      LOCALE_HU_HU,
      "Hely",
      "Az eszköz elutasította a geokerítést, ezért az automatizáció törölve lett: too many fences",
    ],
  ])(
    "makes a location job's fence, and says so when the device refuses it (%s)",
    async (locale, tab, text) => {
      const r = await open({}, locale);
      const phone = r.channel("quelt/geofence");
      // Only the phone refuses here; the engine has already accepted the job by the time the fence
      // is requested.
      phone.answer = async () => '{"success":false,"error":"too many fences"}';
      const title = locale === LOCALE_EN_US ? "New Automation" : "Új Automatizáció";
      fireEvent.click(screen.getByRole("button", { name: title }));
      const sheet = screen.getByRole("dialog", { name: title });
      const [name, latitude, longitude, radius, message] =
        locale === LOCALE_EN_US
          ? ["Name", "Latitude", "Longitude", "Radius (m)", "Message"]
          : ["Név", "Szélesség", "Hosszúság", "Sugár (m)", "Üzenet"];
      fireEvent.change(within(sheet).getByLabelText(name as string), { target: { value: "Home" } });
      fireEvent.change(within(sheet).getByLabelText(message as string), {
        target: { value: "Hi" },
      });
      // The place fields are looked up only after this click, since they belong to the Location
      // choice.
      fireEvent.click(within(sheet).getByRole("button", { name: tab }));
      fireEvent.change(within(sheet).getByLabelText(latitude as string), {
        target: { value: "47.5" },
      });
      fireEvent.change(within(sheet).getByLabelText(longitude as string), {
        target: { value: "19" },
      });
      fireEvent.change(within(sheet).getByLabelText(radius as string), {
        target: { value: "150" },
      });
      fireEvent.click(within(sheet).getByRole("button", { name: /Create|Létrehozás/ }));
      expect((await screen.findByRole("status")).textContent).toBe(text);
      // The typed texts arrive as numbers, so "47.5" becomes 47.5 and "150" becomes 150. The test
      // never picks a trigger, so "enter" is the sheet's default.
      expect(phone.calls).toEqual([
        ["create", { id: "j9", latitude: 47.5, longitude: 19, radius: 150, trigger: "enter" }],
      ]);
      // The job taken back is the one the engine has just created, named by the id from its reply.
      expect(r.library.callsTo("quelt_cron_delete")[0]?.args).toEqual(["j9"]);
    },
  );

  // A latitude runs from -90 to 90, so 95 is refused by the sheet itself, before the engine is
  // asked for anything.
  it("refuses a place out of range with the sheet's notice", async () => {
    const r = await open();
    fireEvent.click(screen.getByRole("button", { name: "New Automation" }));
    const sheet = screen.getByRole("dialog", { name: "New Automation" });
    fireEvent.change(within(sheet).getByLabelText("Name"), { target: { value: "Home" } });
    fireEvent.change(within(sheet).getByLabelText("Message"), { target: { value: "Hi" } });
    fireEvent.click(within(sheet).getByRole("button", { name: "Location" }));
    // The radius starts at 200 and the longitude of 19 is valid, which leaves the latitude as the
    // only reason for the refusal.
    expect((within(sheet).getByLabelText("Radius (m)") as HTMLInputElement).value).toBe("200");
    fireEvent.change(within(sheet).getByLabelText("Latitude"), { target: { value: "95" } });
    fireEvent.change(within(sheet).getByLabelText("Longitude"), { target: { value: "19" } });
    fireEvent.click(within(sheet).getByRole("button", { name: "Create" }));
    expect((await screen.findByRole("status")).textContent).toBe(
      "Enter valid lat, lng, and radius",
    );
    expect(r.library.callsTo("quelt_cron_create")).toHaveLength(0);
  });

  it("checks the sheet's input, then hands the job to the engine and closes", async () => {
    const r = await open();
    fireEvent.click(screen.getByRole("button", { name: "New Automation" }));
    const sheet = screen.getByRole("dialog", { name: "New Automation" });
    fireEvent.change(within(sheet).getByLabelText("Name"), { target: { value: "Water" } });
    fireEvent.change(within(sheet).getByLabelText("Message"), { target: { value: "Drink" } });
    // 1.5 is a number but not a whole one, and the sheet takes only whole minutes.
    fireEvent.change(within(sheet).getByLabelText("Minutes (e.g. 30)"), {
      target: { value: "1.5" },
    });
    fireEvent.click(within(sheet).getByRole("button", { name: "Create" }));
    expect((await screen.findByRole("status")).textContent).toBe("Enter a valid number of minutes");
    expect(r.library.callsTo("quelt_cron_create")).toHaveLength(0);

    // The same sheet element is used again: a refused input leaves the sheet open with the name
    // and message still filled in.
    fireEvent.change(within(sheet).getByLabelText("Minutes (e.g. 30)"), {
      target: { value: "45" },
    });
    fireEvent.click(within(sheet).getByRole("button", { name: "Create" }));
    await waitFor(() => expect(r.library.callsTo("quelt_cron_create")).toHaveLength(1));
    // The engine receives the job as JSON text in its first argument. The 45 minutes are sent in
    // milliseconds: 45 × 60 × 1000 = 2,700,000.
    expect(JSON.parse(String(r.library.callsTo("quelt_cron_create")[0]?.args[0]))).toMatchObject({
      name: "Water",
      schedule: { kind: "every", everyMs: 2_700_000 },
      payload: { message: "Drink" },
    });
    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: "New Automation" })).toBeNull(),
    );
  });

  // Coordinates typed under Location must not leak into a job made under Schedule. What counts is
  // the choice active when Create is pressed, not which fields have been filled in.
  it("creates from the schedule fields after a switch back from Location, ignoring the place", async () => {
    const r = await open();
    fireEvent.click(screen.getByRole("button", { name: "New Automation" }));
    const sheet = screen.getByRole("dialog", { name: "New Automation" });
    fireEvent.change(within(sheet).getByLabelText("Name"), { target: { value: "Daily" } });
    fireEvent.change(within(sheet).getByLabelText("Message"), { target: { value: "Brief" } });
    fireEvent.click(within(sheet).getByRole("button", { name: "Location" }));
    fireEvent.change(within(sheet).getByLabelText("Latitude"), { target: { value: "47.5" } });
    fireEvent.change(within(sheet).getByLabelText("Longitude"), { target: { value: "19" } });
    fireEvent.click(within(sheet).getByRole("button", { name: "Schedule" }));
    fireEvent.click(within(sheet).getByRole("button", { name: "Daily at hour" }));
    // The leading zero is dropped: "07" is read as the hour 7, giving "0 7 * * *", which is minute
    // 0 of hour 7 every day.
    fireEvent.change(within(sheet).getByLabelText("Hour (0-23)"), { target: { value: "07" } });
    fireEvent.click(within(sheet).getByRole("button", { name: "Create" }));
    await waitFor(() => expect(r.library.callsTo("quelt_cron_create")).toHaveLength(1));
    const job = JSON.parse(String(r.library.callsTo("quelt_cron_create")[0]?.args[0])) as object;
    expect(job).toMatchObject({ name: "Daily" });
    // Compared in full, not as a partial match, so a leftover latitude or longitude in the
    // schedule would fail the test.
    expect((job as { schedule: unknown }).schedule).toEqual({ kind: "cron", expr: "0 7 * * *" });
    expect(r.channel("quelt/geofence").calls).toEqual([]);
  });

  it("enables the check-in at the 4h chip and points to the background setting", async () => {
    const r = await open();
    fireEvent.click(screen.getByRole("button", { name: /Check-in/ }));
    fireEvent.click(screen.getByRole("button", { name: "4h" }));
    fireEvent.click(screen.getByRole("button", { name: "Enable" }));
    const notice = await screen.findByText(/Enable Background Service in Settings/);
    // The 4h chip stands for 240 minutes. The check asks only that such a call exists, because
    // choosing a chip and pressing Enable can both send the interval.
    expect(r.library.callsTo("quelt_heartbeat_set_interval").map((c) => c.args)).toContainEqual([
      240,
    ]);
    // The switch reaches the engine as the number 1, not as true.
    expect(r.library.callsTo("quelt_heartbeat_set_enabled").map((c) => c.args)).toContainEqual([1]);
    // The search is limited to the notice, so the click lands on its action and not on some other
    // text that reads Settings.
    fireEvent.click(within(notice.closest("[role=status]") as HTMLElement).getByText("Settings"));
    expect(r.container.read(activeTabProvider).state).toBe(Tab.settings);
  });

  it("keeps the check-in card open with its draft through the refresh after a change", async () => {
    const r = await open();
    fireEvent.click(screen.getByRole("button", { name: /Check-in/ }));
    fireEvent.change(screen.getByLabelText("Prompt"), { target: { value: "draft" } });
    // Counted before the chip is pressed, so the wait below sees exactly the one refresh that
    // follows the change.
    const lists = r.library.callsTo("quelt_cron_list").length;
    fireEvent.click(screen.getByRole("button", { name: "1h" }));
    await waitFor(() => expect(r.library.callsTo("quelt_cron_list").length).toBe(lists + 1));
    // The order of the two waits matters. Loading is also false before the refresh begins, so
    // waiting for this alone could pass too early.
    await waitFor(() => expect(r.container.read(automationProvider).state.loading).toBe(false));
    // The Enable button and the prompt field are inside the opened card, so finding them shows
    // that it neither closed nor was built anew with an empty draft.
    expect(screen.getByRole("button", { name: "Enable" })).toBeTruthy();
    expect((screen.getByLabelText("Prompt") as HTMLTextAreaElement).value).toBe("draft");
  });

  it("says Prompt saved only when the engine took the prompt", async () => {
    const r = await open();
    // A refusal without an error text, so the notice has to fall back on its general wording.
    r.library.reply("quelt_heartbeat_set_prompt", textReply('{"success":false}'));
    fireEvent.click(screen.getByRole("button", { name: /Check-in/ }));
    fireEvent.change(screen.getByLabelText("Prompt"), { target: { value: " news " } });
    fireEvent.click(screen.getByRole("button", { name: "Save Prompt" }));
    expect((await screen.findByRole("status")).textContent).toBe(
      "Not done: the engine did not take the change",
    );
    // The spaces around the prompt are trimmed before it is sent to the engine.
    expect(r.library.callsTo("quelt_heartbeat_set_prompt")[0]?.args).toEqual(["news"]);
  });
});
