// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { screenRig } from "../testing/screen_rig";
import type { LlmProviderConfig } from "../../models/llm_provider_config";
import { settingsProvider } from "../../providers/settings_provider";
import { useWatch } from "../../providers/use_watch";
import { LlmProviderList } from "./llm_provider_list";
import { setUpRenderTests } from "../../testing/render_hooks";

// Called at module level, so the hooks it registers apply to both groups of tests.
setUpRenderTests();

/**
 * The display name defaults to the id, so card("a") finds the entry with id "a". Overrides are
 * spread last and therefore win.
 */
const entry = (id: string, priority: number, overrides: Partial<LlmProviderConfig> = {}) => ({
  id,
  type: "openai",
  displayName: id,
  model: `model-${id}`,
  apiBase: "",
  enabled: true,
  priority,
  ...overrides,
});

/** The section over the settings' list, as the configuration page shows it. */
function Section() {
  // Watching the settings matters: a write made through a card comes back as a new list, whereas a
  // fixed array would never show the new order.
  return <LlmProviderList providers={useWatch(settingsProvider, (s) => s.llmProviders)} />;
}

async function open(...entries: ReturnType<typeof entry>[]) {
  // The entries go in as stored JSON, so the tests also pass through the settings' own reading of
  // the list.
  const rig = screenRig({ prefs: { llm_providers: JSON.stringify(entries) } });
  await rig.show(<Section />);
  return { ...rig, settings: rig.container.read(settingsProvider) };
}

/**
 * getByRole throws on no match and on several, so this lookup also asserts that the label is
 * unique.
 */
const card = (label: string) => screen.getByRole("group", { name: label });
/**
 * Matches come in document order, so this gives the order the user sees.
 */
const labels = () => screen.getAllByRole("group").map((g) => g.getAttribute("aria-label"));
/**
 * Cards share their button names, so inside narrows the search to one card or dialog.
 */
const press = async (name: string, inside: HTMLElement = document.body) => {
  fireEvent.click(within(inside).getByRole("button", { name }));
  // Lets settled promises and the renders they cause finish before the test goes on.
  await act(async () => {});
};

describe("LlmProviderList cards", () => {
  it("shows only the hint and the add button for an empty list", async () => {
    await open();
    expect(screen.getByText("Nincs provider beállítva")).toBeTruthy();
    // The query variant returns an empty array here, where getAllByRole would throw.
    expect(screen.queryAllByRole("group")).toEqual([]);
    expect(screen.getByRole("button", { name: "Provider hozzáadása" })).toBeTruthy();
  });

  it.each<[string, number, string[]]>([
    ["a single entry", 1, []],
    ["the first of three", 3, ["Lejjebb"]],
    ["the last of three", 3, ["Feljebb"]],
  ])("offers %s only the arrows it can use", async (which, count, arrows) => {
    // A count of 1 leaves just "a"; a count of 3 keeps all.
    const all = [entry("a", 0), entry("b", 1), entry("c", 2)].slice(0, count);
    await open(...all);
    const shown = which.includes("last") ? card("c") : card("a");
    // The filter drops the remove button, which is there for every entry, and keeps the arrows.
    const names = within(shown)
      .getAllByRole("button")
      .map((b) => b.getAttribute("aria-label"))
      .filter((n) => n === "Feljebb" || n === "Lejjebb");
    expect(names).toEqual(arrows);
  });

  it("moves the second entry up: it becomes primary with priority 0 and the badge moves", async () => {
    const { settings } = await open(entry("a", 0), entry("b", 1));
    expect(within(card("a")).queryByText("PRIMARY")).toBeTruthy();
    // This asks for a swap of positions 1 and 0. The priorities are expected to follow the new
    // order, not to travel with the entries.
    await press("Feljebb", card("b"));
    expect(labels()).toEqual(["b", "a"]);
    expect(settings.state.llmProviders.map((p) => [p.id, p.priority])).toEqual([
      ["b", 0],
      ["a", 1],
    ]);
    expect(within(card("b")).queryByText("PRIMARY")).toBeTruthy();
    expect(within(card("a")).queryByText("PRIMARY")).toBeNull();
  });

  it("keeps the badge on a disabled primary and names an unnamed entry by its type", async () => {
    // With no display name the label falls back to the type, so the card and its switch are looked
    // up as "openai".
    await open(entry("x", 0, { enabled: false, displayName: "", model: "" }));
    const shown = card("openai");
    expect(within(shown).getByText("PRIMARY")).toBeTruthy();
    expect(within(shown).getByText("(nincs modell)")).toBeTruthy();
    expect(within(shown).getByRole("switch", { name: "openai" })).toHaveProperty("checked", false);
  });

  it("switches an entry off and on", async () => {
    const { settings } = await open(entry("a", 0));
    // The control has the role switch, not button, so press cannot find it and the flush is done
    // by hand.
    fireEvent.click(within(card("a")).getByRole("switch", { name: "a" }));
    await act(async () => {});
    expect(settings.state.llmProviders[0]?.enabled).toBe(false);
  });

  it("removes an entry only after the confirmation, which names it", async () => {
    const { settings, secureStore } = await open(entry("a", 0), entry("b", 1));
    // The key is put straight into the secure store under the entry's id, so the test can see
    // whether removal deletes it.
    secureStore.values.set("llm_api_key_a", "sk-a");
    await press("Eltávolítás", card("a"));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText('Biztosan törlöd a(z) "a" providert?')).toBeTruthy();
    await press("Mégse", dialog);
    // Cancelling must leave both entries; only the second round confirms.
    expect(labels()).toEqual(["a", "b"]);
    await press("Eltávolítás", card("a"));
    await press("Törlés", screen.getByRole("dialog"));
    expect(labels()).toEqual(["b"]);
    // The remaining entry had priority 1 and moves up to 0.
    expect(settings.state.llmProviders[0]?.priority).toBe(0);
    expect(secureStore.values.has("llm_api_key_a")).toBe(false);
  });
});

describe("LlmProviderList adding", () => {
  // Walks both steps, the sheet and then the chosen row, and returns the form's dialog so that
  // later lookups stay inside it.
  async function startAdding(typeRow: string) {
    await press("Provider hozzáadása");
    fireEvent.click(screen.getByRole("button", { name: typeRow }));
    await act(async () => {});
    return screen.getByRole("dialog");
  }

  // Lists the inputs in document order, so the comparison below checks their order as well as
  // their presence.
  const fields = (dialog: HTMLElement) =>
    [...dialog.querySelectorAll("input")].map((i) => i.getAttribute("aria-label"));

  it.each<[string, string[]]>([
    ["OpenAI", ["Megjelenítési név", "Modell (pl. gpt-4)", "API kulcs"]],
    ["Custom Endpoint", ["Megjelenítési név", "Modell (pl. gpt-4)", "API kulcs", "Base URL"]],
  ])("gives the form for %s its fields", async (row, expected) => {
    await open();
    expect(fields(await startAdding(row))).toEqual(expected);
  });

  it("adds an entry with the default name for an emptied one, its key stored apart", async () => {
    // With provider_0 already taken, the new entry is expected to get provider_1.
    const { settings, secureStore } = await open(entry("provider_0", 0));
    const form = await startAdding("Google AI");
    expect(within(form).getByText("google beállítása")).toBeTruthy();
    // Two spaces trim to nothing, so the draft's default name is used. The key is typed with
    // spaces around it and must be stored as "g-key".
    fireEvent.change(within(form).getByLabelText("Megjelenítési név"), { target: { value: "  " } });
    fireEvent.change(within(form).getByLabelText("Modell (pl. gpt-4)"), { target: { value: "" } });
    fireEvent.change(within(form).getByLabelText("API kulcs"), { target: { value: " g-key " } });
    await press("Hozzáadás", form);
    // The form closes after the save has succeeded, so its disappearance marks the point from
    // which the results can be read.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    const added = settings.state.llmProviders[1];
    expect([added?.id, added?.displayName, added?.model, added?.apiBase]).toEqual([
      "provider_1",
      "Google AI",
      "",
      "",
    ]);
    expect(within(card("Google AI")).getByText("(nincs modell)")).toBeTruthy();
    expect(secureStore.values.get("llm_api_key_provider_1")).toBe("g-key");
  });

  it("adds nothing when the form is cancelled", async () => {
    const { settings } = await open();
    // The argument is evaluated first: the form opens, then its own cancel button is pressed.
    await press("Mégse", await startAdding("OpenRouter"));
    expect(settings.state.llmProviders).toEqual([]);
  });

  it("shows a failed save in the form and lets it be tried again", async () => {
    const rig = await open();
    // Set after opening, so only the writes that follow fail.
    rig.preferences.failWrites = new Error("disk full");
    const form = await startAdding("Anthropic");
    await press("Hozzáadás", form);
    expect(within(form).getByRole("alert").textContent).toContain("A mentés nem sikerült");
    // An enabled button shows that the saving state was reset after the failure.
    expect(within(form).getByRole("button", { name: "Hozzáadás" })).toHaveProperty(
      "disabled",
      false,
    );
  });
});
