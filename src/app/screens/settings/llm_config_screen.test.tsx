// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { response } from "../../../platform/testing/scripted_http_client";
import { screenRig } from "../testing/screen_rig";
import type { PreferenceValue } from "../../../platform/preferences";
import { deferred } from "../../engine/testing/fake_engine_library";
import { pageStackProvider } from "../../providers/page_stack_provider";
import { settingsProvider } from "../../providers/settings_provider";
import { LlmConfigScreen } from "./llm_config_screen";
import { setUpRenderTests } from "../../testing/render_hooks";

// Called at module level, so it covers both describe blocks.
setUpRenderTests();

/**
 * The three records seed preferences, secure storage and bundled assets before the page mounts, as
 * the page reads them when it opens. The settings provider is returned for checks on state that is
 * not visible.
 */
async function open(prefs: Record<string, PreferenceValue> = {}, secrets = {}, assets = {}) {
  const rig = screenRig({ prefs, secrets, assets });
  rig.container.read(pageStackProvider).push("LlmConfigScreen", <LlmConfigScreen />);
  await rig.show(<div />);
  return { ...rig, settings: rig.container.read(settingsProvider) };
}

// A hidden key's field is a password input, which has no role of its own.
const keyField = () => screen.getByLabelText("Enter your API key");
/**
 * Replaces the whole field in one change event, so a stored key that was showing is gone.
 */
const typeKey = (text: string) => fireEvent.change(keyField(), { target: { value: text } });
/**
 * Returns right after the click; the check runs on, so callers have to wait for its message or its
 * request.
 */
const test = () => fireEvent.click(screen.getByRole("button", { name: "Test Connection" }));

/**
 * Opens the select with mouse down, which is what Material UI listens for. The provider list loads
 * asynchronously, hence the find. The closing act lets the settings writes triggered by the choice
 * finish before the caller reads the state.
 */
async function choose(combobox: string, option: string) {
  fireEvent.mouseDown(await screen.findByRole("combobox", { name: combobox }));
  fireEvent.click(within(screen.getByRole("listbox")).getByRole("option", { name: option }));
  await act(async () => {});
}

describe("LlmConfigScreen key check", () => {
  it("tests a custom endpoint without a key, sending no credentials, and stores the empty key", async () => {
    const rig = await open({ llm_provider: "custom", llm_api_base: "http://127.0.0.1:9/v1" });
    expect(await screen.findByText("API KEY (OPTIONAL)")).toBeTruthy();
    expect(screen.getByRole("textbox", { name: "BASE URL" })).toHaveProperty(
      "value",
      "http://127.0.0.1:9/v1",
    );
    rig.http.answer = () => response(200);
    test();
    expect(await screen.findByText("Connected — key saved")).toBeTruthy();
    // The check asks for "/models" below the base address. The empty header object proves that no
    // Authorization header with an empty key was sent.
    expect(rig.http.requests.map((r) => [r.url, r.headers])).toEqual([
      ["http://127.0.0.1:9/v1/models", {}],
    ]);
    // The empty string is stored as a value, which differs from the entry being absent.
    expect(rig.secureStore.values.get("llm_api_key")).toBe("");
  });

  it("clears the key of another provider without a request, saying so once it is stored", async () => {
    const rig = await open({}, { llm_api_key: "sk-old" });
    // The stored key is read asynchronously, so the field has to show it before the case types
    // over it.
    await waitFor(() => expect(keyField()).toHaveProperty("value", "sk-old"));
    // Two spaces trim to an empty key, which for a provider that requires one means clearing and
    // not testing.
    typeKey("  ");
    test();
    expect(await screen.findByText("API key cleared")).toBeTruthy();
    expect(rig.secureStore.values.get("llm_api_key")).toBe("");
    expect(rig.http.requests).toEqual([]);
  });

  it("tests the provider it shows when the stored one is unknown, and stores that provider", async () => {
    // No provider of this name is in the list, so the page falls back to showing OpenRouter while
    // the stored name is still "mistral".
    const rig = await open({ llm_provider: "mistral", llm_model: "mistral-large" });
    expect(await screen.findByRole("combobox", { name: "Provider" })).toHaveProperty(
      "textContent",
      "OpenRouter",
    );
    // The unknown provider's model is free text without a presets control.
    expect(screen.getByRole("textbox", { name: "Model" })).toHaveProperty("value", "mistral-large");
    expect(screen.queryByRole("button", { name: "Choose from presets" })).toBeNull();
    rig.http.answer = () => response(200);
    // The spaces are trimmed before use: both the header and the stored value below hold
    // "sk-or-1".
    typeKey(" sk-or-1 ");
    test();
    await screen.findByText("Connected — key saved");
    expect(rig.http.requests[0]).toMatchObject({
      url: "https://openrouter.ai/api/v1/auth/key",
      headers: { Authorization: "Bearer sk-or-1" },
    });
    // Storing the provider with the key keeps the two together; otherwise the new key would sit
    // beside the name "mistral".
    expect(rig.settings.state.provider).toBe("openrouter");
    expect(rig.secureStore.values.get("llm_api_key")).toBe("sk-or-1");
  });

  it("shows why a key was refused and leaves the stored key as it was", async () => {
    const rig = await open(
      { llm_provider: "openai", llm_model: "gpt-5" },
      { llm_api_key: "sk-ok" },
    );
    await waitFor(() => expect(keyField()).toHaveProperty("value", "sk-ok"));
    // A 401 answer is reported as an invalid key. Storing comes after a successful check, so
    // "sk-ok" survives the attempt.
    rig.http.answer = () => response(401);
    typeKey("sk-bad");
    test();
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "Invalid API key");
    expect(rig.secureStore.values.get("llm_api_key")).toBe("sk-ok");
  });

  it("shows a key that could not be stored instead of reporting it saved", async () => {
    const rig = await open();
    rig.http.answer = () => response(200);
    // Fails writes of this one key. The server accepts the key, so the error can come only from
    // storing it.
    rig.secureStore.failWrites.add("llm_api_key");
    typeKey("sk-or-2");
    test();
    expect((await screen.findByRole("alert")).textContent).toContain("The key could not be saved");
    // The success text must depend on the write and not just on the server's answer.
    expect(screen.queryByText("Connected — key saved")).toBeNull();
  });

  it("stores nothing when the page closed while the check ran", async () => {
    const rig = await open();
    const answer = deferred<ReturnType<typeof response>>();
    // The answer stays pending until the case resolves it, which leaves time to close the page in
    // the middle of the check.
    rig.http.answer = () => answer.promise;
    typeKey("sk-late");
    test();
    // Waits until the request is really out; closing earlier would not test an answer that arrives
    // late.
    await waitFor(() => expect(rig.http.requests).toHaveLength(1));
    act(() => rig.container.read(pageStackProvider).pop());
    // The answer is a success, so the missing key below is due to the closed page and not to a
    // failed check.
    await act(async () => answer.resolve(response(200)));
    expect(rig.secureStore.values.has("llm_api_key")).toBe(false);
  });

  it("opens with the primary provider's own key when no main key is stored", async () => {
    // One enabled entry with priority 0 makes it the primary provider.
    const list = JSON.stringify([
      {
        id: "provider_0",
        type: "openai",
        displayName: "Work",
        model: "gpt-5",
        apiBase: "",
        enabled: true,
        priority: 0,
      },
    ]);
    // The entry's own key is stored under "llm_api_key_" followed by its id. The main
    // "llm_api_key" is left out, which is what makes the page use this one.
    await open({ llm_providers: list }, { llm_api_key_provider_0: "sk-own" });
    await waitFor(() => expect(keyField()).toHaveProperty("value", "sk-own"));
  });
});

describe("LlmConfigScreen provider and model", () => {
  it("takes a chosen provider's recommended model and clears the base address", async () => {
    const rig = await open({ llm_api_base: "http://old" });
    await choose("Provider", "OpenAI");
    expect(rig.settings.state).toMatchObject({
      provider: "openai",
      model: "gpt-5-mini",
      apiBase: "",
    });
    expect(screen.getByRole("combobox", { name: "Model" }).textContent).toBe("GPT-5 Mini");
  });

  it("keeps the model for the custom endpoint and stores the address typed earlier", async () => {
    const rig = await open({ llm_provider: "custom", llm_model: "llama3:8b" });
    // The surrounding spaces are there on purpose: the address is expected back without them.
    fireEvent.change(await screen.findByRole("textbox", { name: "BASE URL" }), {
      target: { value: " http://box:11434/v1 " },
    });
    // This passes through a provider with a recommended model, which replaces "llama3:8b" and
    // clears the stored address.
    await choose("Provider", "OpenAI");
    await choose("Provider", "Custom Endpoint");
    // The custom endpoint recommends no model, so "gpt-5-mini" stays from the step before. The
    // address returns from what was typed earlier, although the stored one had been cleared.
    expect(rig.settings.state).toMatchObject({
      provider: "custom",
      model: "gpt-5-mini",
      apiBase: "http://box:11434/v1",
    });
    expect(screen.getByRole("textbox", { name: "Model" })).toHaveProperty("value", "gpt-5-mini");
  });

  it("shows a model outside the presets as free text, and the presets control brings them back", async () => {
    // The model is not among OpenAI's presets, so a select could not display it and a text field
    // appears instead.
    const rig = await open({ llm_provider: "openai", llm_model: "my-finetune" });
    expect(await screen.findByRole("textbox", { name: "Model" })).toHaveProperty(
      "value",
      "my-finetune",
    );
    fireEvent.click(screen.getByRole("button", { name: "Choose from presets" }));
    await act(async () => {});
    // Going back to the presets stores the recommended model, which replaces the typed name.
    expect(rig.settings.state.model).toBe("gpt-5-mini");
    expect(screen.getByRole("combobox", { name: "Model" }).textContent).toBe("GPT-5 Mini");
  });

  it("shows the first preset for an empty model without storing it, and Custom... gives free text", async () => {
    const rig = await open({ llm_provider: "openai", llm_model: "" });
    // The first preset is GPT-5, while the recommended model is GPT-5 Mini. The display falls back
    // to the first in the list, not to the recommended one.
    expect((await screen.findByRole("combobox", { name: "Model" })).textContent).toBe("GPT-5");
    // Showing a fallback must not count as a choice, so the stored model remains empty.
    expect(rig.settings.state.model).toBe("");
    await choose("Model", "Custom...");
    const field = screen.getByRole("textbox", { name: "Model" });
    fireEvent.change(field, { target: { value: "gpt-x" } });
    // Only spaces, so it counts as empty after trimming.
    fireEvent.change(field, { target: { value: "  " } });
    await act(async () => {});
    // Clearing the field stores nothing: the last non-empty model stays.
    expect(rig.settings.state.model).toBe("gpt-x");
  });

  it("says when the provider descriptions cannot be read instead of loading for ever", async () => {
    // The asset is valid JSON, but its provider table is empty. The page treats that as unreadable
    // too, since there would be nothing to choose from.
    await open({}, {}, { "assets/provider-metadata.json": '{"providers": {}}' });
    expect((await screen.findByRole("alert")).textContent).toContain(
      "The provider list could not be read",
    );
  });

  it("hides the on-device status at once when switched off", async () => {
    const rig = await open();
    // The status has to be visible first, or its absence after the switch would prove nothing.
    expect(await screen.findByText("Státusz: Kész")).toBeTruthy();
    fireEvent.click(screen.getByRole("switch", { name: "AI a telefonban" }));
    await waitFor(() => expect(screen.queryByText("Státusz: Kész")).toBeNull());
    // The switch also stores the choice, so it does more than hide the status.
    expect(rig.preferences.getBool("on_device_ai_enabled")).toBe(false);
  });
});
