/*
 * Runs the media page in a browser and checks each step on up to three sides: what the page shows,
 * what the host's stores hold, and which requests the fake services recorded. Every test calls
 * `start` first, which fills the shared `host` and `fake`, and then opens the page; the helpers
 * read those two variables, so they work only after that. Stored values are mostly polled, since
 * an edit shows on the page before it is sure to be stored. Locators are resolved anew at each
 * use, so they stay valid after a reload.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "@playwright/test";
import { SECURE_STORE_FILE_NAME } from "../../src/host/services/secure_store_file";
import type { PreferenceValue } from "../../src/platform/preferences";
import type { RecordedRequest, ScriptedResponse } from "../support/fake_http_server";
import { FakeHttpServer } from "../support/fake_http_server";
import type { TestHost } from "../support/host_harness";
import { startTestHost } from "../support/host_harness";

/**
 * The media configuration page over the real host, with OpenRouter and fal (their model-run
 * and REST hosts) as fakes on 127.0.0.1: the provider list and its connection tests, and the
 * model pickers over the services' live model lists.
 */

let host: TestHost;
let fake: FakeHttpServer;

/**
 * One fake server plays all the services, and these path prefixes keep their requests apart.
 */
const OPENROUTER = "/openrouter/api/v1";
const FAL_API = "/fal-api/v1";
const FAL_RUN = "/fal-run";

async function start(
  prefs: Record<string, PreferenceValue> = {},
  secrets: Record<string, string> = {},
): Promise<void> {
  // The fake has to be listening first, because its URL goes into the addresses the host is
  // started with. Answers can still be registered after this function returns, as long as that
  // happens before the page asks for them.
  fake = await FakeHttpServer.start();
  host = await startTestHost({
    serviceAddresses: {
      openrouter: fake.url + OPENROUTER,
      fal_api: fake.url + FAL_API,
      fal_run: fake.url + FAL_RUN,
      dashboard: fake.url,
    },
    storedPreferences: { onboarding_complete: true, ...prefs },
    storedSecrets: secrets,
  });
}

// The host goes down before the services it calls. The optional calls cover a start that failed
// before either variable was set.
test.afterEach(async () => {
  await host?.close();
  await fake?.close();
});

interface StoredProvider {
  readonly id: string;
  readonly type: string;
  readonly api_key: string;
  readonly image_model: string;
  readonly vision_model: string;
  readonly enabled: boolean;
  readonly priority: number;
}

/**
 * Builds a stored provider with the default models of its type, enabled and by default without a
 * key. The tests use it both as seed data and as the expected value, so a changed default model in
 * the app has to be changed here too.
 */
const entry = (id: string, type: "fal" | "openrouter", priority: number, apiKey = "") => ({
  id,
  type,
  api_key: apiKey,
  image_model: type === "fal" ? "fal-ai/flux" : "google/gemini-2.5-flash-image",
  vision_model: type === "fal" ? "fal-ai/nego-nemotron-vision" : "openai/gpt-4o",
  enabled: true,
  priority,
});

async function storedProviders(): Promise<StoredProvider[]> {
  // A store without the entry reads as an empty list. The parsed value is not checked against
  // `StoredProvider`; the callers' comparisons do that.
  return JSON.parse((await host.services.secureStore.read("media_providers")) ?? "[]");
}

/**
 * Takes a new snapshot at each call, which is what lets it be polled.
 */
const pref = (key: string) => host.services.preferences.snapshot()[key];
const authorization = (request: RecordedRequest | undefined) => request?.headers["authorization"];

/** Opens the app on its home tab and the media page from there, as the user does. */
async function openMediaPage(page: Page): Promise<Locator> {
  await page.goto(host.url);
  await page.getByRole("button", { name: /^Media Configuration/ }).click();
  const media = page.getByTestId("pushed-page-MediaConfigScreen");
  await expect(media.getByRole("heading", { name: "Media Configuration" })).toBeVisible();
  return media;
}

const cards = (media: Locator) => media.getByTestId("provider-card");
/**
 * Both attributes must be on the same element, and the id must match in full, so "fal" does not
 * also find "fal-off".
 */
const card = (media: Locator, id: string) =>
  media.locator(`[data-testid="provider-card"][data-provider-id="${id}"]`);
/**
 * Gives each card in page order as its id and the place number it displays, such as "fal:#2". A
 * card without a number would give "fal:undefined" and fail the comparison.
 */
const chips = async (media: Locator) =>
  cards(media).evaluateAll((all) =>
    all.map((c) => `${c.getAttribute("data-provider-id")}:${c.textContent?.match(/#\d+/)?.[0]}`),
  );

/** Whether a tap at the centre of the element reaches it, not something drawn over it. */
async function receivesTaps(element: Locator): Promise<boolean> {
  // The box and `elementFromPoint` both use viewport coordinates, and a point outside the viewport
  // hits nothing, so the element is scrolled into view before it is measured.
  await element.scrollIntoViewIfNeeded();
  const box = await element.boundingBox();
  if (!box) return false;
  const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  return element.evaluate(
    (target, { x, y }) => target.contains(document.elementFromPoint(x, y)),
    centre,
  );
}

/** A transient notice with exactly this text is shown. */
const noticeShown = (page: Page, text: string) =>
  expect(page.getByRole("status").getByText(text, { exact: true })).toBeVisible();

test.describe("the media providers", () => {
  test("are added, given keys and models, and tested against their services", async ({ page }) => {
    await start();
    // Makes a responder that compares the whole authorization header, scheme included: "Bearer"
    // for OpenRouter and "Key" for fal. A right key under the wrong scheme is therefore refused as
    // well.
    const byKey =
      (good: string, refused: ScriptedResponse) =>
      (request: RecordedRequest): ScriptedResponse =>
        request.headers["authorization"] === good ? { status: 200, body: "{}" } : refused;
    fake.on("GET", `${OPENROUTER}/auth/key`, byKey("Bearer sk-or-good", { status: 401 }));
    fake.on("GET", `${FAL_RUN}/fal-ai/flux/schnell`, byKey("Key fal-good", { status: 401 }));
    const media = await openMediaPage(page);

    // A first start stores the single disabled OpenRouter entry.
    await expect(cards(media)).toHaveCount(1);
    const openRouter = card(media, "openrouter-default");
    await expect(openRouter.getByText("No API key set")).toBeVisible();
    await expect(openRouter.getByRole("switch", { name: "Enabled" })).not.toBeChecked();
    await expect
      .poll(storedProviders)
      .toEqual([{ ...entry("openrouter-default", "openrouter", 0), enabled: false }]);

    await media.getByRole("button", { name: "Add Provider" }).click();
    await page.getByRole("button", { name: /^FAL\.ai/ }).click();
    await expect(cards(media)).toHaveCount(2);
    // Picked by position because the new entry's id is not known yet; the id is read from the card
    // a few lines down and used after the reload.
    const fal = cards(media).nth(1);
    await expect(fal.getByText("No API key set")).toBeVisible();
    await expect(fal.getByRole("switch", { name: "Enabled" })).toBeChecked();
    await expect(fal.getByTestId("provider-image-model")).toHaveText("fal-ai/flux");
    await expect(fal.getByTestId("provider-vision-model")).toHaveText(
      "fal-ai/nego-nemotron-vision",
    );
    const falId = (await fal.getAttribute("data-provider-id")) ?? "";
    expect(falId).toMatch(/^fal-\d+$/);
    // Priorities count from 0, so the second card has priority 1.
    await expect.poll(async () => (await storedProviders())[1]).toEqual(entry(falId, "fal", 1));

    // The edit sheet stores trimmed texts; an emptied vision model drops its line.
    await fal.getByRole("button", { name: "Edit" }).click();
    const sheet = page.getByRole("presentation").filter({ hasText: "Provider Settings" });
    await sheet.getByLabel("API KEY").fill("  fal-good  ");
    await sheet.getByLabel("IMAGE GENERATION MODEL").fill(" fal-ai/flux/dev ");
    await sheet.getByLabel("VISION MODEL").fill("");
    await sheet.getByRole("button", { name: "Save" }).click();
    await expect(fal.getByTestId("provider-image-model")).toHaveText("fal-ai/flux/dev");
    await expect(fal.getByTestId("provider-vision-model")).toHaveCount(0);
    await expect(fal.getByLabel("API key set")).toBeVisible();
    // The card may say that a key is set, but must not show the key itself.
    await expect(fal).not.toContainText("fal-good");
    await expect
      .poll(async () => (await storedProviders())[1])
      .toMatchObject({
        api_key: "fal-good",
        image_model: "fal-ai/flux/dev",
        vision_model: "",
      });

    // A pass, a refused key and a failing service, each with the stored key.
    await fal.getByRole("button", { name: "Test connection" }).tap();
    await noticeShown(page, "Connected (HTTP 200)");
    // The check is made at the flux/schnell path although the stored image model is now flux/dev.
    // The header carries the key without the blanks typed around it.
    expect(authorization(fake.requestsTo(`${FAL_RUN}/fal-ai/flux/schnell`)[0])).toBe(
      "Key fal-good",
    );

    // The notice still shown lets the sheet's button beneath it be tapped.
    await openRouter.getByRole("button", { name: "Edit" }).click();
    await sheet.getByLabel("API KEY").fill("sk-or-wrong");
    const save = sheet.getByRole("button", { name: "Save" });
    // (The open sheet hides the rest of the page from the accessibility tree.)
    await expect(page.locator("[data-tone]", { hasText: "Connected (HTTP 200)" })).toBeVisible();
    // Checked before the tap, while the notice is known to be on screen; once it has gone the
    // check would prove nothing about the overlap.
    expect(await receivesTaps(save)).toBe(true);
    await save.tap();
    await expect(openRouter.getByLabel("API key set")).toBeVisible();
    await openRouter.getByRole("button", { name: "Test connection" }).tap();
    await noticeShown(page, "Failed: HTTP 401");
    // The key's own record: a check that costs nothing.
    const checks = fake.requestsTo(`${OPENROUTER}/auth/key`);
    // Exactly one request is expected: the wrong key was sent once, and nothing was asked of this
    // service while the entry had no key.
    expect(checks.map((r) => [r.method, authorization(r)])).toEqual([
      ["GET", "Bearer sk-or-wrong"],
    ]);
    expect(fake.requestsTo(`${OPENROUTER}/chat/completions`)).toHaveLength(0);

    // The queued answer is used before the standing one registered above, which would have
    // accepted this key with a 200.
    fake.enqueue("GET", `${FAL_RUN}/fal-ai/flux/schnell`, { status: 500, body: "down" });
    await fal.getByRole("button", { name: "Test connection" }).tap();
    await noticeShown(page, "Failed: HTTP 500");

    // What was stored is what the next start shows.
    await page.reload();
    await page.getByRole("button", { name: /^Media Configuration/ }).click();
    await expect(cards(media)).toHaveCount(2);
    await expect(card(media, falId).getByTestId("provider-image-model")).toHaveText(
      "fal-ai/flux/dev",
    );
  });

  test("are switched off and on and removed, each change stored", async ({ page }) => {
    await start(
      {},
      {
        media_providers: JSON.stringify([
          entry("or", "openrouter", 0, "sk-or-1"),
          entry("fal", "fal", 1, "fal-1"),
        ]),
      },
    );
    const media = await openMediaPage(page);
    const openRouter = card(media, "or");
    const fal = card(media, "fal");
    // Lists the flags in stored order, so the first belongs to OpenRouter and must stay true while
    // fal is switched.
    const enabledFlags = async () => (await storedProviders()).map((p) => p.enabled);
    const toggle = fal.getByRole("switch", { name: "Enabled" });
    await toggle.click();
    await expect(toggle).not.toBeChecked();
    await expect(fal.getByTestId("provider-bar")).toHaveAttribute("data-color", "#8e8e93");
    await expect.poll(enabledFlags).toEqual([true, false]);
    await toggle.click();
    await expect(toggle).toBeChecked();
    await expect.poll(enabledFlags).toEqual([true, true]);

    // Removing asks first; the entry left keeps its place number.
    await openRouter.getByRole("button", { name: "Remove" }).click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("Remove OpenRouter from media providers?");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toHaveCount(0);
    // Cancelling leaves both cards; the second round repeats the same click and confirms.
    await expect(cards(media)).toHaveCount(2);
    await openRouter.getByRole("button", { name: "Remove" }).click();
    await dialog.getByRole("button", { name: "Remove" }).click();
    await expect(cards(media)).toHaveCount(1);
    // The number shown is the priority plus one. Removing the entry with priority 0 leaves fal at
    // priority 1, shown as #2: a removal does not renumber, while a reorder does.
    expect(await chips(media)).toEqual(["fal:#2"]);
    await expect
      .poll(async () => (await storedProviders()).map((p) => `${p.id}:${p.priority}:${p.enabled}`))
      .toEqual(["fal:1:true"]);
  });
});

test.describe("a stored media list that cannot be read", () => {
  const RESET =
    "Your saved media providers could not be read, so the list starts again from the default. The old list was kept aside in the app's data.";

  /** The names the secure store holds; its file keeps names in the clear, values sealed. */
  async function secureKeys(): Promise<string[]> {
    // Reads the host's file itself instead of asking the store, so it sees what is really on disk.
    const file = JSON.parse(await readFile(join(host.dataDir, SECURE_STORE_FILE_NAME), "utf8"));
    return Object.keys(file.entries);
  }

  test("opens with the default list and one plain notice, and keeps the next edit", async ({
    page,
  }) => {
    // One entry has a number for its id: the list as a whole cannot be read.
    const unreadable = JSON.stringify([
      entry("or", "openrouter", 0, "sk-or-SECRET-1"),
      { ...entry("fal", "fal", 1, "fal-SECRET-2"), id: 7 },
    ]);
    await start({}, { media_providers: unreadable });
    const lines: string[] = [];
    // Attached before the page is opened, because console messages sent earlier would not be
    // delivered to a later listener.
    page.on("console", (message) => {
      if (message.text().startsWith("[MediaProviders]")) lines.push(message.text());
    });
    const media = await openMediaPage(page);

    await expect(cards(media)).toHaveCount(1);
    await expect(card(media, "openrouter-default")).toBeVisible();
    await noticeShown(page, RESET);
    // Counts notices of every kind, so a second message beside the expected one fails the test.
    await expect(page.locator("[data-tone]")).toHaveCount(1);

    // The text is kept, sealed, under a key of its own that the log names.
    const aside = (await secureKeys()).filter((k) => k.startsWith("media_providers_unreadable_"));
    expect(aside).toHaveLength(1);
    // Compared as text, not as parsed JSON: the old list must be kept character for character,
    // unreadable entry included.
    expect(await host.services.secureStore.read(aside[0] ?? "")).toBe(unreadable);
    const sealed = await readFile(join(host.dataDir, SECURE_STORE_FILE_NAME), "utf8");
    // Both seeded keys contain this word, so one search covers them in the file, and the same
    // search below covers them in the log.
    expect(sealed).not.toContain("SECRET");
    expect(lines).toContainEqual(expect.stringContaining(`"${aside[0]}"`));
    expect(lines.join("\n")).not.toContain("SECRET");

    // The next edit is stored, and the next start shows it without the notice.
    await card(media, "openrouter-default").getByRole("switch", { name: "Enabled" }).click();
    await expect
      .poll(storedProviders)
      .toEqual([{ ...entry("openrouter-default", "openrouter", 0), enabled: true }]);
    await page.reload();
    await page.getByRole("button", { name: /^Media Configuration/ }).click();
    await expect(
      card(media, "openrouter-default").getByRole("switch", { name: "Enabled" }),
    ).toBeChecked();
    await expect(page.locator("[data-tone]")).toHaveCount(0);
    // Neither the edit nor the second start may touch or replace the copy put aside.
    expect(await host.services.secureStore.read(aside[0] ?? "")).toBe(unreadable);
  });
});

test.describe("reordering the media providers", () => {
  // Three cards shown as a #1, b #2 and c #3, so that a move across the whole list changes every
  // place number.
  const three = () =>
    JSON.stringify([
      entry("a", "fal", 0, "k-a"),
      entry("b", "openrouter", 1, "k-b"),
      entry("c", "fal", 2),
    ]);
  const storedOrder = async () => (await storedProviders()).map((p) => `${p.id}:${p.priority}`);

  /** Where a press on a card's handle starts, and where it goes for the card's centre to pass another's. */
  async function dragPath(media: Locator, from: string, past: string, below: boolean) {
    const handle = card(media, from).getByRole("button", { name: "Drag to reorder" });
    const start = await handle.boundingBox();
    const source = await card(media, from).boundingBox();
    const target = await card(media, past).boundingBox();
    if (!start || !source || !target) throw new Error("a card is not on screen");
    const x = start.x + start.width / 2;
    const y = start.y + start.height / 2;
    const centre = (box: { y: number; height: number }) => box.y + box.height / 2;
    // The pointer holds the handle, not the card's centre, so it travels the distance between the
    // two centres and 20 pixels further to be clearly past. With the pointer at 130, the source
    // centre at 120 and the target centre at 320, a downward drag ends at 130 + 320 - 120 + 20 =
    // 350.
    const toY = y + centre(target) - centre(source) + (below ? 20 : -20);
    // Where a finger can go: on the screen.
    const height = media.page().viewportSize()?.height ?? 0;
    // Fails here with the position instead of letting a drop that could not happen show up as a
    // wrong order. With no viewport size the height counts as 0, so any drop below the top edge is
    // refused too.
    if (toY < 0 || toY > height) throw new Error(`the drop at y ${toY} is off the screen`);
    return { x, y, toY };
  }

  /** The list entry of the card is drawn lifted above the others. */
  const lifted = (media: Locator, id: string) =>
    expect(
      media
        .getByRole("listitem")
        .filter({ has: media.page().locator(`[data-provider-id="${id}"]`) }),
    ).toHaveCSS("z-index", "2");

  test("a long press with the mouse lifts a card and the drop moves it", async ({ page }) => {
    await start({}, { media_providers: three() });
    const media = await openMediaPage(page);
    await expect(cards(media)).toHaveCount(3);

    const path = await dragPath(media, "a", "c", true);
    await page.mouse.move(path.x, path.y);
    await page.mouse.down();
    // The button stays down until the card is seen lifted; the drag starts only after that, so the
    // press has its full time.
    await lifted(media, "a");
    // Eight steps send moves along the way, as a hand would, instead of one jump to the end.
    await page.mouse.move(path.x, path.toY, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => chips(media)).toEqual(["b:#1", "c:#2", "a:#3"]);
    // A drop renumbers the whole list from 0 in its new order, and each chip shows that number
    // plus one.
    await expect.poll(storedOrder).toEqual(["b:0", "c:1", "a:2"]);
  });

  test("a long press with a finger lifts a card and the drop moves it; a swipe scrolls", async ({
    page,
  }) => {
    await start({}, { media_providers: three() });
    const media = await openMediaPage(page);
    await expect(cards(media)).toHaveCount(3);
    // Playwright's own touchscreen offers a tap but no held or moving finger, so raw touch events
    // go through the DevTools protocol, which ties this test to Chromium.
    const touch = await page.context().newCDPSession(page);
    // The protocol wants an empty point list when the finger is lifted, so the coordinates are
    // dropped for "touchEnd" and may be left out by the caller.
    const finger = (type: "touchStart" | "touchMove" | "touchEnd", x = 0, y = 0) =>
      touch.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y }],
      });

    const path = await dragPath(media, "c", "a", false);
    await finger("touchStart", path.x, path.y);
    await lifted(media, "c");
    for (let step = 1; step <= 8; step++) {
      // Splits the way evenly: step 4 is halfway, and step 8 lands exactly on `toY`.
      await finger("touchMove", path.x, path.y + ((path.toY - path.y) * step) / 8);
    }
    await finger("touchEnd");
    await expect.poll(() => chips(media)).toEqual(["c:#1", "a:#2", "b:#3"]);
    await expect.poll(storedOrder).toEqual(["c:0", "a:1", "b:2"]);

    // A swipe without the long press scrolls the page and lifts nothing.
    const scrolled = () =>
      media.getByRole("list").evaluate((list) => {
        let box: HTMLElement | null = list.parentElement;
        // Climbs from the list to the nearest ancestor that scrolls. If there is none the result
        // is -1, which can never satisfy the check for more than 0.
        while (box && getComputedStyle(box).overflowY !== "auto") box = box.parentElement;
        return box?.scrollTop ?? -1;
      });
    const a = await card(media, "a").boundingBox();
    if (!a) throw new Error("card a is not on screen");
    // Starts 10 pixels above the card's lower edge, on the card and not on its handle, and moves
    // at once without waiting for a lift.
    await finger("touchStart", a.x + a.width / 2, a.y + a.height - 10);
    for (let step = 1; step <= 6; step++) {
      // The finger goes up 25 pixels a step, 150 in all, which moves the content up and makes
      // `scrollTop` grow.
      await finger("touchMove", a.x + a.width / 2, a.y + a.height - 10 - step * 25);
    }
    await finger("touchEnd");
    await expect.poll(scrolled).toBeGreaterThan(0);
    expect(await chips(media)).toEqual(["c:#1", "a:#2", "b:#3"]);
  });
});

test.describe("the model pickers", () => {
  // Four of these entries are usable. The image picker offers the two whose modality has an image
  // after the arrow; GPT-4o takes images in but gives only text, so it is not among them.
  const openRouterModels = {
    data: [
      {
        id: "anthropic/claude-opus-4",
        name: "Claude Opus 4",
        pricing: { prompt: "15", completion: "75" },
        architecture: { modality: "text->text" },
        context_length: 200000,
      },
      {
        id: "openai/gpt-4o",
        name: "GPT-4o",
        pricing: { prompt: "2.5", completion: "10" },
        architecture: { modality: "text+image->text" },
        context_length: 128000,
      },
      {
        id: "google/gemini-2.5-flash-image",
        name: "Gemini 2.5 Flash Image",
        pricing: { prompt: "0.3", completion: "2.5", image: "0.039" },
        architecture: { modality: "text+image->text+image" },
      },
      {
        id: "black-forest-labs/flux.2-pro",
        name: "FLUX.2 Pro",
        pricing: { prompt: "0", completion: "0", image: "0.03" },
        architecture: { modality: "text->image" },
      },
      // One odd entry is left out, not the whole list.
      { id: "odd/model", pricing: { prompt: "free" }, architecture: { modality: "text->text" } },
    ],
  };
  // Two models come out of these four entries: the audio one is not offered, and the repeated id
  // keeps its first name, "Recraft V3".
  const falModels = [
    {
      endpoint_id: "fal-ai/recraft/v3",
      name: "Recraft V3",
      category: "image",
      metadata: { pricing: { price_per_unit: 0.04 } },
    },
    {
      endpoint_id: "fal-ai/flux/schnell",
      name: "FLUX Schnell",
      category: "image",
      metadata: { pricing: { price_per_unit: 0.003 } },
    },
    { endpoint_id: "fal-ai/whisper", name: "Whisper", category: "audio" },
    { endpoint_id: "fal-ai/recraft/v3", name: "Recraft again", category: "image" },
  ];
  const json = (body: unknown): ScriptedResponse => ({
    status: 200,
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });

  async function startWithLists(): Promise<void> {
    await start(
      { llm_provider: "openrouter", llm_model: "anthropic/claude-opus-4" },
      {
        llm_api_key: "sk-or-llm",
        media_providers: JSON.stringify([
          { ...entry("fal-off", "fal", 0, "fal-disabled"), enabled: false },
          entry("fal-on", "fal", 1, "fal-media"),
        ]),
      },
    );
    fake.on("GET", `${OPENROUTER}/models`, json(openRouterModels));
    fake.on("GET", `${FAL_API}/models`, json({ data: falModels }));
  }

  // Takes only the first span of each item, which holds the name; other text in the item is
  // ignored.
  const menuNames = (page: Page) =>
    page
      .getByRole("menu")
      .getByRole("menuitem")
      .evaluateAll((items) => items.map((item) => item.querySelector("span")?.textContent ?? ""));

  // Waits until the menu offers exactly the given names in that order before it clicks, since the
  // items may not be there at once. The item is matched by the start of its accessible name, and
  // the menu must close, so the next picker cannot find this one still open.
  async function choose(page: Page, picker: Locator, name: string, offered: string[]) {
    await picker.click();
    await expect.poll(() => menuNames(page)).toEqual(offered);
    await page.getByRole("menuitem", { name: new RegExp(`^${name}`) }).click();
    await expect(page.getByRole("menu")).toHaveCount(0);
  }

  test("offer the live lists, store each choice, and keep the lists when a list fails", async ({
    page,
  }) => {
    await startWithLists();
    const media = await openMediaPage(page);
    const fal = media.getByRole("button", { name: "FAL KÉP" });
    const openRouterImage = media.getByRole("button", { name: "OPENROUTER KÉP" });
    const vision = media.getByRole("button", { name: "OPENROUTER VISION" });
    await expect(fal).toBeVisible();
    // Six is the four usable OpenRouter models plus the two fal ones.
    await noticeShown(page, "Modellek frissítve: 6 új modell");

    // Each list was asked with its own key: the language-model key for OpenRouter, the
    // enabled fal provider's key for fal.
    expect(fake.requestsTo(`${OPENROUTER}/models`).map((r) => [r.url, authorization(r)])).toEqual([
      [`${OPENROUTER}/models?modalities=all`, "Bearer sk-or-llm"],
    ]);
    expect(fake.requestsTo(`${FAL_API}/models`).map(authorization)).toEqual(["Key fal-media"]);

    // The stored default is not among fal's live models, so it shows as its id.
    await expect(fal.getByTestId("model-choice")).toHaveText("fal-ai/flux");
    await choose(page, fal, "FLUX Schnell", ["Recraft V3", "FLUX Schnell"]);
    await expect(fal.getByTestId("model-choice")).toHaveText("FLUX Schnell");
    // The listed unit price of 0.003 is shown with four decimals.
    await expect(fal.getByTestId("model-choice-badge")).toHaveText(
      "💰 Legjobb ár/érték $0.0030 /kép",
    );
    await expect.poll(() => pref("***")).toBe("fal-ai/flux/schnell");

    // No choice is stored for this picker yet, and it already shows FLUX.2 Pro. The test therefore
    // picks the other model, so that the stored value must come from the click.
    await expect(openRouterImage.getByTestId("model-choice")).toHaveText("FLUX.2 Pro");
    await choose(page, openRouterImage, "Gemini 2.5 Flash Image", [
      "Gemini 2.5 Flash Image",
      "FLUX.2 Pro",
    ]);
    await expect.poll(() => pref("openrouter_image_model")).toBe("google/gemini-2.5-flash-image");

    // A live fetch keeps no vision list apart, so the built-in language models are offered.
    await choose(page, vision, "GPT-5 Chat", [
      "Claude Sonnet 4.5",
      "GPT-5 Chat",
      "Gemini 2.5 Pro",
      "DeepSeek V4 Flash",
      "Gemini 2.5 Flash",
      "Qwen3 Coder",
      "GPT-5 Mini",
    ]);
    await expect.poll(() => pref("openrouter_vision_model")).toBe("openai/gpt-5-chat");

    // A list that answers 500 is a failure: the lists shown and stored stay as they were.
    fake.on("GET", `${OPENROUTER}/models`, { status: 500, body: "down" });
    await media.getByRole("button", { name: "Frissítés" }).click();
    // The second request shows that the refresh really went out, and the vanished loading mark
    // that it ended. Without both waits the checks below could pass on the lists as they were
    // before the refresh.
    await expect.poll(() => fake.requestsTo(`${OPENROUTER}/models`).length).toBe(2);
    await expect(media.getByLabel("loading")).toHaveCount(0);
    await expect(media.getByRole("alert")).toHaveCount(0);
    await choose(page, openRouterImage, "Gemini 2.5 Flash Image", [
      "Gemini 2.5 Flash Image",
      "FLUX.2 Pro",
    ]);

    // The next start serves the stored lists, fresh, without asking, and shows the choices.
    await page.reload();
    // Read on the home tab, before the media page is opened: the full count is there from the
    // stored lists.
    await expect(page.getByLabel("models")).toHaveText("6");
    await page.getByRole("button", { name: /^Media Configuration/ }).click();
    await expect(fal.getByTestId("model-choice")).toHaveText("FLUX Schnell");
    await expect(openRouterImage.getByTestId("model-choice")).toHaveText("Gemini 2.5 Flash Image");
    await expect(vision.getByTestId("model-choice")).toHaveText("GPT-5 Chat");
    // Still the two requests from before the reload, so the last start asked for nothing.
    expect(fake.requestsTo(`${OPENROUTER}/models`)).toHaveLength(2);
  });
});
