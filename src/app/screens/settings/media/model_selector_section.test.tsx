// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AiModelInfo } from "../../../data/ai_models";
import type { Deferred } from "../../../engine/testing/fake_engine_library";
import { deferred } from "../../../engine/testing/fake_engine_library";
import { overrideWith } from "../../../providers/app_container";
import { modelFetchServiceProvider } from "../../../providers/dynamic_models_provider";
import { settingsProvider, SettingsKey } from "../../../providers/settings_provider";
import { providerRig } from "../../../providers/testing/provider_rig";
import { ModelFetchResult } from "../../../services/model_fetch_result";
import type { ModelLists } from "../../../services/model_fetch_service";
import { TransientNoticeScope } from "../../../widgets/transient_notices";
import { renderScreen } from "../../testing/render_screen";
import { ModelSelectorSection } from "./model_selector_section";

/**
 * Passes neither a badge nor a price unit, yet the tests below expect both on screen, so they rely
 * on fromApi to fill them in.
 */
const image = (id: string, provider: string, name: string, rating: number, price: number) =>
  AiModelInfo.fromApi({
    id,
    provider,
    category: "image",
    displayName: name,
    price,
    qualityRating: rating,
  });

const FAL_DEV = image("fal-ai/flux/dev", "fal", "Flux Dev Live", 4.0, 0.025);
const FAL_SCHNELL = image("fal-ai/flux/schnell", "fal", "Schnell Live", 3.5, 0.003);
/**
 * Copies the fields of FAL_DEV, price included, and replaces the badge with one that badgeLook
 * does not know.
 */
const FAL_ODD = new AiModelInfo({ ...FAL_DEV, id: "fal-ai/odd", displayName: "Odd", badge: "x" });
const OR_FLUX = image("black-forest-labs/flux.2-pro", "openrouter", "Flux Pro Live", 5, 0.03);

/**
 * The language and vision lists stay empty here; the vision picker test depends on that.
 */
function liveResult(
  imageGenModels: AiModelInfo[],
  changes: { newModels?: string[]; removedModels?: string[] } = {},
) {
  return new ModelFetchResult({
    llmModels: [],
    visionModels: [],
    imageGenModels,
    fetchedAt: new Date(),
    newModels: changes.newModels ?? [],
    removedModels: changes.removedModels ?? [],
  });
}

/** A model list service whose every fetch waits until the test answers it. */
function scriptedLists(fresh: boolean) {
  // One record per call, oldest first, holding the force flag and the promise the test will
  // settle.
  const fetches: { force: boolean; answer: Deferred<ModelFetchResult> }[] = [];
  const lists: ModelLists = {
    isCacheFresh: async () => fresh,
    // A call without an argument is recorded as force false, which the refresh test compares
    // against.
    fetchModels: (force = false) => {
      const answer = deferred<ModelFetchResult>();
      fetches.push({ force, answer });
      return answer.promise;
    },
  };
  // Settles the newest fetch. Doing it inside act lets React apply the resulting state before the
  // next assertion. It throws when no fetch has been started, so a wrong order in a test shows up
  // at once.
  const answerLast = async (result: ModelFetchResult | Error) => {
    const last = fetches.at(-1);
    if (!last) throw new Error("no fetch is waiting");
    await act(async () => {
      if (result instanceof Error) last.answer.reject(result);
      else last.answer.resolve(result);
    });
  };
  return { lists, fetches, answerLast };
}

/**
 * Opens the section with a scripted service and stored preferences. Without a result the first
 * fetch is left unanswered and the section stays in its loading state.
 */
async function openSection(
  options: { fresh?: boolean; prefs?: Record<string, string>; result?: ModelFetchResult } = {},
) {
  const script = scriptedLists(options.fresh ?? true);
  const r = providerRig(options.prefs ?? {}, [
    overrideWith(modelFetchServiceProvider, script.lists),
  ]);
  // The stored choices have to be loaded before rendering, or the pickers could first appear
  // without them.
  await r.container.read(settingsProvider).loading;
  const view = renderScreen(
    r.container,
    <TransientNoticeScope>
      <ModelSelectorSection isDark />
    </TransientNoticeScope>,
  );
  // The section starts one fetch by itself on opening. Waiting for it here is what allows
  // answerLast to find something to answer.
  await waitFor(() => expect(script.fetches).toHaveLength(1));
  if (options.result) await script.answerLast(options.result);
  return { ...r, ...script, view };
}

/**
 * Finds the field by its label alone, which works because aria-labelledby hides the chosen model
 * from the accessible name.
 */
const picker = (label: string) => screen.getByRole("button", { name: label });
/**
 * Limits later queries to the menu, since the name of the current model also stands in the field.
 */
const openMenu = (label: string) => {
  fireEvent.click(picker(label));
  return within(screen.getByRole("menu"));
};
const choice = (label: string) => within(picker(label)).getByTestId("model-choice").textContent;
const notice = () => screen.queryByRole("status")?.textContent ?? null;

// Real timers are restored after each test, so a failure in the one that fakes them does not spill
// over into the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("ModelSelectorSection: loading and errors", () => {
  it("shows the spinner and the placeholder, and no picker, before the first load ends", async () => {
    await openSection({ fresh: false });
    expect(screen.getByTestId("picker-placeholder")).toBeTruthy();
    expect(screen.getByLabelText("loading")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "FAL KÉP" })).toBeNull();
  });

  it("refreshes from the chip, and ignores the chip while loading", async () => {
    const s = await openSection({ result: liveResult([FAL_DEV]) });
    fireEvent.click(screen.getByText("Frissítés"));
    // The fetch on opening is not forced; the one from the chip is.
    expect(s.fetches.map((f) => f.force)).toEqual([false, true]);
    fireEvent.click(screen.getByText("Frissítés"));
    // The forced fetch is still waiting, so the second click must not add a third.
    expect(s.fetches).toHaveLength(2);
    expect(screen.getByTestId("picker-placeholder")).toBeTruthy();
    await s.answerLast(liveResult([FAL_SCHNELL]));
    expect(screen.queryByTestId("picker-placeholder")).toBeNull();
  });

  // The error's own message is shown, and the general text steps in when that message is empty.
  it.each([
    ["with its text", new Error("preferences are gone"), "preferences are gone"],
    ["without text", new Error(""), "Hiba a modellek betöltésekor"],
  ])("shows a failed load %s above the three pickers, with a retry", async (_how, error, text) => {
    const s = await openSection({ fresh: false });
    await s.answerLast(error);
    expect(screen.getByRole("alert").textContent).toBe(text);
    for (const label of ["FAL KÉP", "OPENROUTER KÉP", "OPENROUTER VISION"]) {
      expect(picker(label)).toBeTruthy();
    }
    // The refresh chip bears the same word, so the query is confined to the alert.
    fireEvent.click(within(screen.getByRole("alert")).getByRole("button", { name: "Frissítés" }));
    await s.answerLast(liveResult([FAL_DEV]));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("ModelSelectorSection: choosing", () => {
  it("offers the live fal models and stores the one chosen", async () => {
    const s = await openSection({
      prefs: { [SettingsKey.falImageModel]: "fal-ai/flux/dev" },
      result: liveResult([FAL_DEV, OR_FLUX, FAL_SCHNELL]),
    });
    expect(choice("FAL KÉP")).toBe("Flux Dev Live");
    expect(within(picker("FAL KÉP")).getByTestId("model-choice-badge").textContent).toBe(
      "💰 Legjobb ár/érték $0.025 /kép",
    );
    const menu = openMenu("FAL KÉP");
    // textContent joins name, badge and price without blanks. The OpenRouter model placed between
    // the two fal ones must be missing, and the order of the rest must be kept.
    expect(menu.getAllByRole("menuitem").map((row) => row.textContent)).toEqual([
      "Flux Dev Live💰 Legjobb ár/érték$0.025 /kép",
      "Schnell Live💰 Legjobb ár/érték$0.0030 /kép",
    ]);
    expect(
      within(menu.getAllByRole("menuitem")[0] as HTMLElement).getByTestId("model-chosen"),
    ).toBeTruthy();
    fireEvent.click(menu.getByText("Schnell Live"));
    // Storing is asynchronous, so the field shows the new name a little later than the click.
    await waitFor(() => expect(choice("FAL KÉP")).toBe("Schnell Live"));
    expect(s.preferences.getString(SettingsKey.falImageModel)).toBe("fal-ai/flux/schnell");
  });

  it("offers OpenRouter's image models apart from fal's", async () => {
    const s = await openSection({
      prefs: { [SettingsKey.openrouterImageModel]: "google/gemini-2.5-flash-image" },
      result: liveResult([FAL_DEV, OR_FLUX]),
    });
    const menu = openMenu("OPENROUTER KÉP");
    // FAL_DEV is in the same result and must not be offered here. The stored id is not in the list
    // either, which does not prevent choosing another model.
    expect(menu.getAllByRole("menuitem")).toHaveLength(1);
    fireEvent.click(menu.getByText("Flux Pro Live"));
    await waitFor(() =>
      expect(s.preferences.getString(SettingsKey.openrouterImageModel)).toBe(
        "black-forest-labs/flux.2-pro",
      ),
    );
  });

  it("offers the built-in language models for image analysis, since a fetch keeps no vision list", async () => {
    const s = await openSection({ result: liveResult([FAL_DEV]) });
    const menu = openMenu("OPENROUTER VISION");
    // Seven is the size of the built-in list, so this number has to follow when that list changes.
    expect(menu.getAllByRole("menuitem")).toHaveLength(7);
    fireEvent.click(menu.getByText("GPT-5 Mini"));
    await waitFor(() => expect(choice("OPENROUTER VISION")).toBe("GPT-5 Mini"));
    expect(s.preferences.getString(SettingsKey.openrouterVisionModel)).toBe("openai/gpt-5-mini");
  });

  it("calls no setter when the current choice is chosen again", async () => {
    const s = await openSection({
      prefs: { [SettingsKey.falImageModel]: "fal-ai/flux/dev" },
      result: liveResult([FAL_DEV]),
    });
    // The spy is set on the notifier the section uses, before the click. The dropdown compares the
    // ids and leaves out onChange when they match.
    const set = vi.spyOn(s.container.read(settingsProvider), "setFalImageModel");
    fireEvent.click(openMenu("FAL KÉP").getByText("Flux Dev Live"));
    expect(set).not.toHaveBeenCalled();
  });

  it("shows a stored choice that no offered model has as its id, with nothing marked", async () => {
    await openSection({
      prefs: { [SettingsKey.falImageModel]: "fal-ai/gone" },
      result: liveResult([FAL_DEV]),
    });
    // With no matching model the field falls back to the raw id, and no row carries the check
    // mark.
    expect(choice("FAL KÉP")).toBe("fal-ai/gone");
    expect(within(picker("FAL KÉP")).queryByTestId("model-choice-badge")).toBeNull();
    expect(openMenu("FAL KÉP").queryByTestId("model-chosen")).toBeNull();
  });

  it("shows no badge line for an unknown badge, but the menu row keeps its price", async () => {
    await openSection({
      prefs: { [SettingsKey.falImageModel]: "fal-ai/odd" },
      result: liveResult([FAL_ODD]),
    });
    expect(choice("FAL KÉP")).toBe("Odd");
    expect(within(picker("FAL KÉP")).queryByTestId("model-choice-badge")).toBeNull();
    // The row prints its price outside the badge check, while the field's line needs a known
    // badge.
    expect(openMenu("FAL KÉP").getByRole("menuitem").textContent).toBe("Odd$0.025 /kép");
  });

  it("opens an empty fal menu when the image list has no fal model", async () => {
    await openSection({ result: liveResult([OR_FLUX]) });
    // Uses queryAll because getAll would throw when there are no rows.
    expect(openMenu("FAL KÉP").queryAllByRole("menuitem")).toHaveLength(0);
  });

  it("says so when a choice cannot be stored, and keeps the old one", async () => {
    const s = await openSection({
      prefs: { [SettingsKey.falImageModel]: "fal-ai/flux/dev" },
      result: liveResult([FAL_DEV, FAL_SCHNELL]),
    });
    // Replaced after loading, so the stored choice was read normally and it is the write that
    // fails. The error's message should then turn up as the notice.
    s.preferences.set = () => Promise.reject(new Error("disk full"));
    fireEvent.click(openMenu("FAL KÉP").getByText("Schnell Live"));
    await waitFor(() => expect(notice()).toBe("disk full"));
    expect(choice("FAL KÉP")).toBe("Flux Dev Live");
  });
});

describe("ModelSelectorSection: the notice of changed lists", () => {
  it("reports new and removed ids once per opening, not after a later fetch", async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time; otherwise waitFor
    // could hang while polling.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const s = await openSection({
      result: liveResult([FAL_DEV], { newModels: ["a", "b"], removedModels: ["c"] }),
    });
    await waitFor(() => expect(notice()).toBe("Modellek frissítve: 2 új modell, 1 eltávolítva"));

    fireEvent.click(screen.getByText("Frissítés"));
    await s.answerLast(liveResult([FAL_DEV], { newModels: ["d"] }));
    // The step has to outlast the first notice, so that finding none afterwards means the second
    // fetch raised none of its own.
    act(() => vi.advanceTimersByTime(3100));
    expect(notice()).toBeNull();

    // A new opening of the page reports the result shown then.
    s.view.unmount();
    // The same container still holds the second result, whose only new id is d, so the fresh
    // opening counts one new model and no removed one.
    renderScreen(
      s.container,
      <TransientNoticeScope>
        <ModelSelectorSection isDark />
      </TransientNoticeScope>,
    );
    await waitFor(() => expect(notice()).toBe("Modellek frissítve: 1 új modell"));
  });

  it.each([
    [{ removedModels: ["c"] }, "Modellek frissítve: 1 eltávolítva"],
    [{}, null],
  ])("with %j shows %j", async (changes, text) => {
    await openSection({ result: liveResult([FAL_DEV], changes) });
    // Gives pending updates a turn to run, so the case that expects no notice does not pass just
    // by looking too early.
    await act(() => Promise.resolve());
    expect(notice()).toBe(text);
  });
});
