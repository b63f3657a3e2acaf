// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HttpError } from "../../../platform/http";
import type { HttpRequest } from "../../../platform/http";
import { DEFAULT_SERVICE_ADDRESSES } from "../../../platform/service_addresses";
import { response, ScriptedHttpClient } from "../../../platform/testing/scripted_http_client";
import { MediaProvider } from "../../models/media_provider";
import { overrideWith } from "../../providers/app_container";
import { modelFetchServiceProvider } from "../../providers/dynamic_models_provider";
import { mediaProvidersProvider } from "../../providers/media_providers_provider";
import { pageStackProvider } from "../../providers/page_stack_provider";
import { providerRig } from "../../providers/testing/provider_rig";
import { staticFallback } from "../../services/model_fetch_service";
import { renderScreen } from "../testing/render_screen";
import { MediaConfigScreen } from "./media_config_screen";
import { MASKED_KEY } from "./media/provider_type_look";

/**
 * Key of the provider list in the secure store. The tests seed the list, read it back and make its
 * writes fail under this name.
 */
const STORED = "media_providers";
/**
 * Stands in for the model fetch service: the cache counts as fresh and the models come from the
 * static fallback. No model request reaches the scripted HTTP client, so requests[0] in the
 * connection tests is the test's own request.
 */
const cached = { isCacheFresh: async () => true, fetchModels: async () => staticFallback() };

/**
 * Uses the model's own encoder, so seeded lists have the format the app itself writes.
 */
function stored(...entries: MediaProvider[]): string {
  return MediaProvider.encodeList(entries);
}

/**
 * The three entries differ in what the card shows: A has a key and is on, B is on without a key, C
 * has a key but is off. Their priorities 0, 1 and 2 match their list order. The model names are
 * left out, so each entry gets the defaults of its type.
 */
const A = new MediaProvider("a", "openrouter", "sk-or-secret", true, 0);
const B = new MediaProvider("b", "fal", "", true, 1);
const C = new MediaProvider("c", "fal", "fal-key", false, 2);

/**
 * Builds a container with an in-memory store and a scripted HTTP client, then renders the screen.
 * Leaving the argument out keeps the store without an entry, which is not the same as seeding the
 * empty list "[]".
 */
async function openPage(storedList?: string) {
  const http = new ScriptedHttpClient();
  const r = providerRig({}, [overrideWith(modelFetchServiceProvider, cached)], {
    http,
    serviceAddresses: DEFAULT_SERVICE_ADDRESSES,
  });
  if (storedList !== undefined) r.secureStore.values.set(STORED, storedList);
  // Waits for the stored list before rendering, so tests can look for cards straight away.
  await r.container.read(mediaProvidersProvider).loading;
  const view = renderScreen(r.container, <MediaConfigScreen />);
  return { ...r, http, view, notifier: r.container.read(mediaProvidersProvider) };
}

/**
 * The query form returns an empty array when there are no cards, so lengths can be checked while
 * the list is changing.
 */
const cards = () => screen.queryAllByTestId("provider-card");
/**
 * Searches again on every call, so the result belongs to the current render. It throws for an
 * unknown id, which gives a clearer failure than a query on undefined.
 */
const cardOf = (id: string) => {
  const card = cards().find((c) => c.dataset["providerId"] === id);
  if (!card) throw new Error(`no card for ${id}`);
  return within(card);
};
/**
 * The place numbers as shown, in card order. The anchored pattern matches only a chip that is
 * nothing but # and digits.
 */
const chips = () => cards().map((card) => within(card).getByText(/^#\d+$/).textContent);
/**
 * Decodes what was really written to the store, not what the notifier holds in memory. A missing
 * entry reads as an empty list.
 */
const storedList = (r: { secureStore: { values: Map<string, string> } }) =>
  MediaProvider.decodeList(r.secureStore.values.get(STORED) ?? "[]");

// Restores the real clock even if a test fails, or simply ends, with fake timers on, so the next
// test does not inherit them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("MediaConfigScreen: the list", () => {
  it("shows the empty state when no provider is configured", async () => {
    await openPage("[]");
    expect(screen.getByText("No providers configured")).toBeTruthy();
    expect(screen.getByText("Tap + to add FAL.ai or OpenRouter")).toBeTruthy();
  });

  it("shows each entry with its type, place, switch, key state and models", async () => {
    // The third entry has priority 4 at list index 2, so its chip must read #5: the number follows
    // the priority, not the position. Its vision model is explicitly empty.
    await openPage(stored(A, B, new MediaProvider("v", "openrouter", "k", true, 4, "img", "")));
    expect(chips()).toEqual(["#1", "#2", "#5"]);
    const a = cardOf("a");
    expect(a.getByText("OpenRouter")).toBeTruthy();
    expect(a.getByRole("switch", { name: "Enabled" })).toHaveProperty("checked", true);
    expect(a.getByTestId("provider-key").textContent).toBe(MASKED_KEY);
    expect(a.getByText("google/gemini-2.5-flash-image")).toBeTruthy();
    expect(a.getByText("openai/gpt-4o")).toBeTruthy();
    expect(cardOf("b").getByText("No API key set")).toBeTruthy();
    // An empty vision model has no line of its own.
    expect(cardOf("v").queryByTestId("provider-vision-model")).toBeNull();
  });

  // A one-letter key and a long one must give the same mask, so the display does not reveal the
  // length either.
  it.each(["k", "sk-or-v1-0123456789abcdef0123456789abcdef"])(
    "shows the same mask for the key %j and none of the key itself",
    async (key) => {
      await openPage(stored(new MediaProvider("k", "fal", key, true, 0)));
      expect(cardOf("k").getByTestId("provider-key").textContent).toBe(MASKED_KEY);
      // Skipped for the one-letter key, since a single letter may occur in the card's other text
      // by chance.
      if (key.length > 1) expect(cards()[0]?.textContent).not.toContain(key);
    },
  );

  it("adds an enabled fal entry without key, with fal's default models, and stores it", async () => {
    const r = await openPage(stored(A));
    fireEvent.click(screen.getByRole("button", { name: "Add Provider" }));
    // The selector picks the list entry in the sheet, because the type chip of a FAL card carries
    // the same label.
    fireEvent.click(await screen.findByText("FAL.ai", { selector: ".MuiListItemText-primary" }));
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The sheet has to be gone before the role queries below: an open modal hides the rest of the
    // page from the accessibility tree, and getByRole would not find the card's switch.
    await waitFor(() => expect(screen.queryByRole("presentation")).toBeNull());
    const added = cards()[1];
    if (!added) throw new Error("no new card");
    const card = within(added);
    expect(card.getByText("No API key set")).toBeTruthy();
    expect(card.getByText("fal-ai/flux")).toBeTruthy();
    expect(card.getByText("fal-ai/nego-nemotron-vision")).toBeTruthy();
    expect(card.getByRole("switch", { name: "Enabled" })).toHaveProperty("checked", true);
    expect(chips()).toEqual(["#1", "#2"]);
    // The new entry goes to the end with the next priority, 1 after the existing 0.
    expect(storedList(r).map((p) => [p.type, p.priority])).toEqual([
      ["openrouter", 0],
      ["fal", 1],
    ]);
  });

  it("switches an entry off and on, and stores each change", async () => {
    const r = await openPage(stored(A));
    // Looks the switch up again for each click, so the second one acts on the card as it is after
    // the first change.
    const toggle = () => fireEvent.click(cardOf("a").getByRole("switch", { name: "Enabled" }));
    toggle();
    // The write is asynchronous, so the test waits for the store; only then is the switch compared
    // with it.
    await waitFor(() => expect(storedList(r)[0]?.enabled).toBe(false));
    expect(cardOf("a").getByRole("switch")).toHaveProperty("checked", false);
    toggle();
    await waitFor(() => expect(storedList(r)[0]?.enabled).toBe(true));
  });

  it("says so when a change cannot be stored, and leaves the entry as it was", async () => {
    const r = await openPage(stored(A));
    // From here on writes under this key fail, while the list loaded earlier stays usable.
    r.secureStore.failWrites.add(STORED);
    fireEvent.click(cardOf("a").getByRole("switch", { name: "Enabled" }));
    expect((await screen.findByRole("status")).textContent).toContain(
      "The media providers could not be saved",
    );
    // The switch still shows on, so the failed change has not stayed behind on screen.
    expect(cardOf("a").getByRole("switch")).toHaveProperty("checked", true);
  });
});

describe("MediaConfigScreen: a stored list that cannot be read", () => {
  // Compared as a whole below, so the notice can contain nothing else, such as a piece of the
  // unreadable list.
  const RESET =
    "Your saved media providers could not be read, so the list starts again from the default. The old list was kept aside in the app's data.";

  it("shows the defaults with one plain notice, the first time the page opens", async () => {
    // This is valid JSON, but the entry has no type and its priority is a fraction. It exercises
    // the rejection of an entry rather than a parse error.
    const r = await openPage('[{"id":"a","api_key":"sk-or-SECRET","priority":0.5}]');
    expect(cards().map((c) => c.dataset["providerId"])).toEqual(["openrouter-default"]);
    const notice = await screen.findByRole("status");
    expect(notice.textContent).toBe(RESET);
    expect(screen.getAllByRole("status")).toHaveLength(1);

    // Unmounting and rendering again with the same container is a second opening of the page in
    // the same session. The defaults are still there, but the notice must not come back.
    cleanup();
    renderScreen(r.container, <MediaConfigScreen />);
    // Awaited inside act so that updates caused by the loading are applied before the absence of
    // the notice is checked.
    await act(async () => r.notifier.loading);
    expect(cards()).toHaveLength(1);
    expect(screen.queryByText(RESET)).toBeNull();
  });
});

describe("MediaConfigScreen: editing", () => {
  const edit = (id: string) => fireEvent.click(cardOf(id).getByRole("button", { name: "Edit" }));
  // The cast gives access to value, type and placeholder, which the general element type lacks.
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  // A change event replaces the whole text of the field; it does not append as typing would.
  const type = (label: string, value: string) =>
    fireEvent.change(field(label), { target: { value } });

  it("opens with the stored texts and the key hidden, and shows it on request", async () => {
    await openPage(stored(A));
    edit("a");
    expect(await screen.findByText("Provider Settings")).toBeTruthy();
    expect(field("API KEY").value).toBe("sk-or-secret");
    // The field holds the real key, and only the input type hides it. Showing the key switches
    // that type to text.
    expect(field("API KEY").type).toBe("password");
    expect(field("API KEY").placeholder).toBe("sk-or-...");
    expect(field("IMAGE GENERATION MODEL").value).toBe("google/gemini-2.5-flash-image");
    fireEvent.click(screen.getByRole("button", { name: "Show key" }));
    expect(field("API KEY").type).toBe("text");
  });

  it("stores the texts without surrounding blanks and keeps id, type, switch and place", async () => {
    const r = await openPage(stored(A, B));
    edit("b");
    await screen.findByText("Provider Settings");
    expect(field("API KEY").placeholder).toBe("Enter your FAL.ai key");
    // Blanks on both sides and a line break, as pasting a key may bring along; fal-new-key is what
    // must be stored.
    type("API KEY", "  fal-new-key \n");
    // A cleared image model stays empty and does not fall back to the type's default. The blanks
    // typed into the vision model below are trimmed to the same empty string.
    type("IMAGE GENERATION MODEL", "");
    type("VISION MODEL", "  ");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() => expect(storedList(r)[1]?.apiKey).toBe("fal-new-key"));
    const saved = storedList(r)[1];
    // These are the properties the sheet does not edit, so saving has to carry them over from the
    // old entry.
    expect([saved?.id, saved?.type, saved?.enabled, saved?.priority]).toEqual([
      "b",
      "fal",
      true,
      1,
    ]);
    expect([saved?.imageModel, saved?.visionModel]).toEqual(["", ""]);
    expect(cardOf("b").getByTestId("provider-key").textContent).toBe(MASKED_KEY);
    // The two empty models differ on the card: the image line stays with no text, while the vision
    // line disappears.
    expect(cardOf("b").getByTestId("provider-image-model").textContent).toBe("");
    expect(cardOf("b").queryByTestId("provider-vision-model")).toBeNull();
  });

  it("discards the edits when the sheet is closed another way", async () => {
    const r = await openPage(stored(A));
    edit("a");
    await screen.findByText("Provider Settings");
    type("API KEY", "other");
    // Escape closes the sheet without going through Save.
    fireEvent.keyDown(screen.getByRole("presentation"), { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("presentation")).toBeNull());
    expect(storedList(r)[0]?.apiKey).toBe("sk-or-secret");
    // Opening the sheet again shows the stored key, so the discarded draft is not kept between
    // openings.
    edit("a");
    expect((await screen.findByLabelText("API KEY")).getAttribute("value")).toBe("sk-or-secret");
  });
});

describe("MediaConfigScreen: removing", () => {
  // Clicks the button on the card, which only opens the question; the dialog has a Remove button
  // of its own.
  const remove = (id: string) =>
    fireEvent.click(cardOf(id).getByRole("button", { name: "Remove" }));

  it("asks first, and Cancel leaves the list as it was", async () => {
    const r = await openPage(stored(A, B));
    remove("b");
    const dialog = within(await screen.findByRole("dialog"));
    expect(dialog.getByText("Remove FAL.ai from media providers?")).toBeTruthy();
    fireEvent.click(dialog.getByRole("button", { name: "Cancel" }));
    // The dialog leaves after a transition, so its absence is waited for before the list is
    // checked.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(cards()).toHaveLength(2);
    expect(storedList(r)).toHaveLength(2);
  });

  it("removes the middle one of three and leaves the gap in the numbering", async () => {
    const r = await openPage(stored(A, B, C));
    remove("b");
    fireEvent.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Remove" }),
    );
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The remaining entries keep priorities 0 and 2, so the chips read #1 and #3. Removing does
    // not renumber; reordering does.
    expect(chips()).toEqual(["#1", "#3"]);
    expect(storedList(r).map((p) => p.id)).toEqual(["a", "c"]);
  });
});

describe("MediaConfigScreen: reordering", () => {
  /** Lays the cards out 100 pixels apart, as a browser would. */
  function layOut() {
    // The test DOM computes no layout, so each list item gets its own rectangle. With tops at 0,
    // 100 and 200 and a height of 90, the centres are 45, 145 and 245. This has to run before the
    // lift, which is when the list measures its entries.
    screen.getAllByRole("listitem").forEach((item, i) => {
      item.getBoundingClientRect = () =>
        ({
          top: i * 100,
          height: 90,
          bottom: i * 100 + 90,
          left: 0,
          right: 300,
          width: 300,
        }) as DOMRect;
    });
  }

  it("lifts a card on a long press and drops the first of three at the end", async () => {
    const r = await openPage(stored(A, B, C));
    layOut();
    // Switched on before the pointer goes down, because the long-press timer is created at that
    // moment and has to belong to the fake clock.
    vi.useFakeTimers();
    const [first] = screen.getAllByRole("listitem");
    if (!first) throw new Error("no cards");
    fireEvent.pointerDown(first, { pointerId: 1, button: 0, clientX: 10, clientY: 45 });
    // 600 ms exceeds the 500 ms of the long press, so the card is lifted; act applies the
    // resulting state change.
    act(() => vi.advanceTimersByTime(600));
    // The pointer moves from 45 to 300, a distance of 255. The dragged centre becomes 45 + 255 =
    // 300, below the last card's centre of 245, so the drop puts the card at the end.
    fireEvent.pointerMove(first, { pointerId: 1, clientX: 10, clientY: 300 });
    fireEvent.pointerUp(first, { pointerId: 1, clientX: 10, clientY: 300 });
    // waitFor polls with timers and would stall on the fake clock.
    vi.useRealTimers();
    await waitFor(() => expect(storedList(r).map((p) => p.id)).toEqual(["b", "c", "a"]));
    // The numbers run on without a gap, so the priorities were assigned anew along with the new
    // order.
    expect(chips()).toEqual(["#1", "#2", "#3"]);
    expect(cards().map((c) => c.dataset["providerId"])).toEqual(["b", "c", "a"]);
  });

  it("does not lift a card that is only tapped or scrolled", async () => {
    const r = await openPage(stored(A, B, C));
    // Watches the notifier itself, so even a reorder call that changed nothing would be noticed.
    const reorder = vi.spyOn(r.notifier, "reorder");
    layOut();
    vi.useFakeTimers();
    const [first] = screen.getAllByRole("listitem");
    if (!first) throw new Error("no cards");
    fireEvent.pointerDown(first, { pointerId: 1, button: 0, clientX: 10, clientY: 45 });
    // Moves 75 pixels while the press is still pending. That is more than the 10 pixels allowed,
    // so the press is cancelled, and the 600 ms that follow lift nothing.
    fireEvent.pointerMove(first, { pointerId: 1, clientX: 10, clientY: 120 });
    act(() => vi.advanceTimersByTime(600));
    // Released at the height where a lifted card would have moved to the end, so a failed cancel
    // would show up as a reorder call.
    fireEvent.pointerUp(first, { pointerId: 1, clientX: 10, clientY: 300 });
    expect(reorder).not.toHaveBeenCalled();
  });

  it("moves a card one place with the arrow keys on its handle", async () => {
    const r = await openPage(stored(A, B, C));
    // Found again for each key press, because the handler is bound to the card's index and that
    // changes with the move.
    const handle = () => cardOf("a").getByRole("button", { name: "Drag to reorder" });
    // The new index counts before the card is taken out, so one place down from index 0 is
    // reported as 2. The way back up from index 1 is reported as 0.
    fireEvent.keyDown(handle(), { key: "ArrowDown" });
    await waitFor(() => expect(storedList(r).map((p) => p.id)).toEqual(["b", "a", "c"]));
    fireEvent.keyDown(handle(), { key: "ArrowUp" });
    await waitFor(() => expect(storedList(r).map((p) => p.id)).toEqual(["a", "b", "c"]));
  });
});

describe("MediaConfigScreen: the connection test", () => {
  const testCard = (id: string) =>
    fireEvent.click(cardOf(id).getByRole("button", { name: "Test connection" }));

  // Each row holds a name, the scripted answer, the expected notice and its tone. For OpenRouter
  // 200 counts as connected, while 201 is reported as a failure.
  it.each<
    [string, (request: HttpRequest) => ReturnType<ScriptedHttpClient["answer"]>, string, string]
  >([
    ["OpenRouter 200", () => response(200), "Connected (HTTP 200)", "success"],
    ["OpenRouter 201", () => response(201), "Failed: HTTP 201", "failure"],
    [
      "a timeout",
      () => new HttpError("timeout", "timed out after 10000 ms"),
      "Connection failed: timed out after 10000 ms",
      "failure",
    ],
  ])("reports %s", async (_what, answer, notice, tone) => {
    const r = await openPage(stored(A));
    let release!: () => void;
    // The promise runs its callback at once, so release is assigned before it is called further
    // down.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the answer back until release, otherwise the notice about the running test could be
    // replaced before it is seen.
    r.http.answer = async (request) => {
      await held;
      return answer(request);
    };
    testCard("a");
    expect((await screen.findByRole("status")).textContent).toBe("Testing connection...");
    release();
    // getByRole fails on more than one match, so the result has to replace the progress notice
    // rather than appear next to it.
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe(notice));
    expect(screen.getByRole("status").dataset["tone"]).toBe(tone);
    expect(r.http.requests[0]?.headers?.["Authorization"]).toBe("Bearer sk-or-secret");
  });

  // For a fal entry 404 counts as connected, since the server did answer, while 401 and 500 are
  // failures.
  it.each([
    [404, "Connected (HTTP 404)"],
    [500, "Failed: HTTP 500"],
    [401, "Failed: HTTP 401"],
  ])("reports a fal answer of %i as %s", async (status, notice) => {
    // C is switched off, which does not prevent testing it.
    const r = await openPage(stored(C));
    r.http.answer = () => response(status);
    testCard("c");
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe(notice));
    expect(r.http.requests[0]?.url).toBe("https://fal.run/fal-ai/flux/schnell");
    // The authorization scheme depends on the type: Key for fal, Bearer for OpenRouter.
    expect(r.http.requests[0]?.headers?.["Authorization"]).toBe("Key fal-key");
  });

  it("tests an entry without key too, and changes nothing in the store", async () => {
    const r = await openPage(stored(B));
    // The raw stored text is kept for comparison, so even a rewrite with different formatting
    // would be noticed.
    const before = r.secureStore.values.get(STORED);
    r.http.answer = () => response(401);
    testCard("b");
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("Failed: HTTP 401"));
    // With an empty key the header is still sent and ends in the blank after the scheme.
    expect(r.http.requests[0]?.headers?.["Authorization"]).toBe("Key ");
    expect(r.secureStore.values.get(STORED)).toBe(before);
  });
});

describe("MediaConfigScreen: navigation", () => {
  it("closes its page with the back control", async () => {
    const r = await openPage(stored(A));
    const stack = r.container.read(pageStackProvider);
    // Gives the back control an entry to take off the stack. The void discards the result of push,
    // so act treats the callback as synchronous.
    act(() => void stack.push("MediaConfigScreen", <MediaConfigScreen />));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(stack.state).toHaveLength(0);
  });
});
