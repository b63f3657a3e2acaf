import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "@playwright/test";
import type { PreferenceValue } from "../../src/platform/preferences";
import { FakeHttpServer } from "../support/fake_http_server";
import type { TestHost } from "../support/host_harness";
import { startTestHost } from "../support/host_harness";
import { streamResponse } from "../support/openai_stream_fixture";

/**
 * The settings tab over the real host and the built-in engine, with every outside service a
 * fake on 127.0.0.1: the key checks, the custom endpoint's chat completions and the update
 * server.
 */

let host: TestHost;
let fake: FakeHttpServer;

async function start(
  prefs: Record<string, PreferenceValue> = {},
  secrets: Record<string, string> = {},
): Promise<void> {
  fake = await FakeHttpServer.start();
  host = await startTestHost({
    serviceAddresses: {
      openai: `${fake.url}/openai/v1`,
      openrouter: `${fake.url}/openrouter/api/v1`,
      dashboard: fake.url,
    },
    storedPreferences: { onboarding_complete: true, ...prefs },
    storedSecrets: secrets,
  });
}

test.afterEach(async () => {
  await host?.close();
  await fake?.close();
});

const secret = (key: string) => host.services.secureStore.read(key);
const pref = (key: string) => host.services.preferences.snapshot()[key];
const navItem = (page: Page, name: string) =>
  page.getByRole("navigation").getByRole("button", { name });
const settingsPage = (page: Page) => page.getByTestId("shell-page-settings");
const pushed = (page: Page, name: string) => page.getByTestId(`pushed-page-${name}`);

/** Opens the app on its settings tab. */
async function openSettings(page: Page): Promise<Locator> {
  await page.goto(host.url);
  await navItem(page, "Settings").click();
  await expect(settingsPage(page).getByRole("heading", { name: "Settings" })).toBeVisible();
  return settingsPage(page);
}

async function openTile(page: Page, title: string, screen: string): Promise<Locator> {
  const tab = await openSettings(page);
  await tab.getByRole("button", { name: new RegExp(`^${title}`) }).click();
  const opened = pushed(page, screen);
  await expect(opened).toBeVisible();
  return opened;
}

/** The start configuration of the engine's latest start. */
function startConfigs(): Record<string, string>[] {
  return host.testControl.engineCalls
    .filter((call) => call.name === "quelt_init")
    .map((call) => JSON.parse(String(call.args[0])) as Record<string, string>);
}

test("a key the provider accepts is stored and restarts the engine before the next message; a refused one is not stored", async ({
  page,
}) => {
  await start({ llm_provider: "custom", llm_model: "m" }, { llm_api_key: "sk-old" });
  await host.services.preferences.set("llm_api_base", `${fake.url}/v1`);
  const byKey = (key: string) => (request: { headers: Readonly<Record<string, string>> }) =>
    request.headers["authorization"] === `Bearer ${key}`
      ? { status: 200, body: '{"data":[]}' }
      : { status: 401, body: '{"error":"bad key"}' };
  fake.on("GET", "/openai/v1/models", byKey("sk-openai"));
  fake.on("GET", "/v1/models", byKey("sk-good"));
  fake.on("POST", "/v1/chat/completions", streamResponse({ text: ["ok"] }));
  const config = await openTile(page, "LLM Configuration", "LlmConfigScreen");
  await expect.poll(() => startConfigs().map((c) => c["api_key"])).toEqual(["sk-old"]);
  const key = config.getByLabel("Enter your API key");
  const choose = async (provider: string) => {
    await config.getByRole("combobox", { name: "Provider" }).click();
    await page.getByRole("option", { name: provider }).click();
  };

  // The check goes to the provider shown; its refusal stores nothing.
  await choose("OpenAI");
  await expect.poll(() => pref("llm_provider")).toBe("openai");
  await key.fill("sk-bad");
  await config.getByRole("button", { name: "Test Connection" }).click();
  await expect(config.getByRole("alert")).toHaveText("Invalid API key");
  expect(fake.requestsTo("/openai/v1/models")).toHaveLength(1);
  expect(await secret("llm_api_key")).toBe("sk-old");

  await choose("Custom Endpoint");
  await expect(config.getByRole("textbox", { name: "BASE URL" })).toHaveValue(`${fake.url}/v1`);
  await key.fill("sk-good");
  await config.getByRole("button", { name: "Test Connection" }).click();
  await expect(config.getByText("Connected — key saved")).toBeVisible();
  expect(await secret("llm_api_key")).toBe("sk-good");

  // The next message starts the engine again, and the provider sees the new key.
  await config.getByRole("button", { name: "Back" }).click();
  await navItem(page, "Home").click();
  await page.getByRole("button", { name: /Image Gen/ }).click();
  await expect.poll(() => fake.requestsTo("/v1/chat/completions").length).toBe(1);
  expect(fake.requestsTo("/v1/chat/completions")[0]?.headers["authorization"]).toBe(
    "Bearer sk-good",
  );
  expect(startConfigs().map((c) => c["api_key"])).toEqual(["sk-old", "sk-good"]);
});

test("a custom endpoint without a key starts the engine and answers through it, sending no credentials", async ({
  page,
}) => {
  await start({ llm_provider: "custom", llm_model: "llama3:8b", llm_api_base: "" });
  fake.on("GET", "/v1/models", { status: 200, body: '{"data":[]}' });
  fake.on("POST", "/v1/chat/completions", streamResponse({ text: ["Drawing ", "now"] }));
  const config = await openTile(page, "LLM Configuration", "LlmConfigScreen");
  await expect(config.getByText("API KEY (OPTIONAL)")).toBeVisible();
  await config.getByRole("textbox", { name: "BASE URL" }).fill(`${fake.url}/v1`);
  await config.getByRole("button", { name: "Test Connection" }).click();
  await expect(config.getByText("Connected — key saved")).toBeVisible();
  expect(fake.requestsTo("/v1/models")[0]?.headers).not.toHaveProperty("authorization");

  await config.getByRole("button", { name: "Back" }).click();
  await navItem(page, "Home").click();
  await page.getByRole("button", { name: /Image Gen/ }).click();
  await expect.poll(() => fake.requestsTo("/v1/chat/completions").length).toBe(1);
  expect(fake.requestsTo("/v1/chat/completions")[0]?.headers).not.toHaveProperty("authorization");
  expect(startConfigs().at(-1)).toMatchObject({ provider: "custom", api_key: "" });
});

test("the provider list reorders, switches, removes and adds", async ({ page }) => {
  const entry = (id: string, priority: number) => ({
    id,
    type: "openai",
    displayName: `Work ${id}`,
    model: "gpt-5",
    apiBase: "",
    enabled: true,
    priority,
  });
  await start({ llm_providers: JSON.stringify([entry("provider_0", 0), entry("provider_1", 1)]) });
  const config = await openTile(page, "LLM Configuration", "LlmConfigScreen");
  const card = (label: string) => config.getByRole("group", { name: label });
  const stored = () =>
    (JSON.parse(String(pref("llm_providers"))) as { id: string; enabled: boolean }[]).map(
      (p) => `${p.id}:${p.enabled}`,
    );

  await card("Work provider_1").getByRole("button", { name: "Feljebb" }).click();
  await expect.poll(stored).toEqual(["provider_1:true", "provider_0:true"]);
  await expect(card("Work provider_1").getByText("PRIMARY")).toBeVisible();
  await expect(card("Work provider_0").getByText("PRIMARY")).toHaveCount(0);

  await card("Work provider_0").getByRole("switch").click();
  await expect.poll(stored).toEqual(["provider_1:true", "provider_0:false"]);

  await card("Work provider_1").getByRole("button", { name: "Eltávolítás" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Törlés" }).click();
  await expect(card("Work provider_1")).toHaveCount(0);
  await expect.poll(stored).toEqual(["provider_0:false"]);

  await config.getByRole("button", { name: "Provider hozzáadása" }).click();
  await page.getByRole("button", { name: "Anthropic" }).click();
  const form = page.getByRole("dialog", { name: "anthropic beállítása" });
  await form.getByLabel("API kulcs").fill("sk-ant-1");
  await form.getByRole("button", { name: "Hozzáadás" }).click();
  await expect(card("Anthropic")).toBeVisible();
  expect(await secret("llm_api_key_provider_1")).toBe("sk-ant-1");
});

test("the language and the theme switch at once", async ({ page }) => {
  await start();
  const tab = await openSettings(page);
  await tab.getByRole("button", { name: /^Language/ }).click();
  await page.getByRole("button", { name: "Magyar (Hungarian)" }).click();
  await expect(tab.getByRole("heading", { name: "Beállítások", level: 1 })).toBeVisible();
  await expect(navItem(page, "Főoldal")).toBeVisible();
  await expect.poll(() => pref("locale")).toBe("hu");

  const gradient = () =>
    page
      .getByTestId("glass-background")
      .first()
      .evaluate((e) => getComputedStyle(e).backgroundImage);
  expect(await gradient()).toContain("rgb(42, 20, 128)");
  await tab.getByRole("switch", { name: "Sötét téma" }).click();
  await expect.poll(gradient).toContain("rgb(238, 245, 240)");
  expect(pref("dark_mode")).toBe(false);
});

test("the Brave key is stored and cleared", async ({ page }) => {
  await start();
  const search = await openTile(page, "Search", "SearchSettingsScreen");
  await search.getByRole("switch", { name: "Enable Brave Search" }).click();
  await search.getByLabel("Enter your Brave Search API key").fill("  bk-123  ");
  await search.getByRole("button", { name: "Save" }).click();
  await expect(search.getByText("Brave Search key saved")).toBeVisible();
  await expect(search.getByText("Configured — Brave is primary search")).toBeVisible();
  expect(await secret("brave_api_key")).toBe("bk-123");

  await search.getByRole("switch", { name: "Enable Brave Search" }).click();
  await search.getByRole("button", { name: "Save" }).click();
  await expect(search.getByText("Brave Search disabled — using DuckDuckGo")).toBeVisible();
  await expect(search.getByText("Requires API key from Brave")).toBeVisible();
  expect(await secret("brave_api_key")).toBe("");
});

test("the memory file is shown and edited, keeping what the agent wrote meanwhile", async ({
  page,
}) => {
  await start();
  const { files } = host.services;
  const folder = join(files.documentsPath, "tovrinak_workspace", "memory");
  const file = join(folder, "MEMORY.md");
  await files.createDirectory(folder);
  await files.writeText(file, "- likes green tea\n");

  const memory = await openTile(page, "Memory", "MemoryScreen");
  const field = memory.getByRole("textbox", { name: "Memory" });
  await expect(field).toHaveValue("- likes green tea\n");
  await field.fill("- likes green tea\n- lives in Pécs\n");
  await files.writeText(file, "- likes green tea\n- has a cat\n");
  await memory.getByRole("button", { name: "Save" }).click();
  await expect(page.getByText("Saved — kept 1 line Tovrinak wrote meanwhile")).toBeVisible();
  expect(await readFile(file, "utf8")).toBe("- likes green tea\n- lives in Pécs\n- has a cat\n");
  await expect(field).toHaveValue("- likes green tea\n- lives in Pécs\n- has a cat\n");
  await expect(memory.getByRole("button", { name: "Save" })).toHaveCount(0);
});

test("skills are listed, shown and uninstalled", async ({ page }) => {
  await start({ llm_provider: "openai", llm_model: "gpt-5" }, { llm_api_key: "sk-1" });
  const skills = await openTile(page, "Skills", "SkillsScreen");
  await expect(skills.getByText("5 SKILLS LOADED")).toBeVisible();
  await skills.getByRole("button", { name: /^morning-briefing/ }).click();
  const sheet = page.getByRole("presentation").filter({ hasText: "Uninstall Skill" });
  const path = join(
    host.services.files.documentsPath,
    "tovrinak_workspace",
    "skills",
    "morning-briefing",
  );
  await expect(sheet.getByText(join(path, "SKILL.md"))).toBeVisible();
  await sheet.getByRole("button", { name: "Uninstall Skill" }).click();
  const dialog = page.getByRole("dialog", { name: "Uninstall Skill" });
  await expect(dialog).toContainText('Remove "morning-briefing"? This deletes the SKILL.md file.');
  await dialog.getByRole("button", { name: "Uninstall" }).click();
  await expect(page.getByText("morning-briefing uninstalled")).toBeVisible();
  await expect(skills.getByText("4 SKILLS LOADED")).toBeVisible();
  expect(await host.services.files.exists(join(path, "SKILL.md"))).toBe(false);
});

test("an update server that cannot be reached is not reported as up to date", async ({ page }) => {
  await start();
  await fake.close();
  const tab = await openSettings(page);
  await tab.getByRole("button", { name: /^Check for Updates/ }).click();
  await expect(page.getByText("Could not reach the update server")).toBeVisible();
  await expect(page.getByText(/is up to date/)).toHaveCount(0);
});

for (const viewport of [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
]) {
  test(`the settings tab and its pages fit ${viewport.width}×${viewport.height}`, async ({
    page,
  }) => {
    await start();
    await page.setViewportSize(viewport);
    const tab = await openSettings(page);
    const overflow = (area: Locator) => area.evaluate((e) => e.scrollWidth - e.clientWidth);
    expect(await overflow(tab)).toBeLessThanOrEqual(0);
    for (const [title, screen] of [
      ["LLM Configuration", "LlmConfigScreen"],
      ["Search", "SearchSettingsScreen"],
      ["Skills", "SkillsScreen"],
      ["Memory", "MemoryScreen"],
    ] as const) {
      await tab.getByRole("button", { name: new RegExp(`^${title}`) }).click();
      const opened = pushed(page, screen);
      await expect(opened.getByRole("button", { name: "Back" })).toBeInViewport({ ratio: 1 });
      expect(await overflow(opened)).toBeLessThanOrEqual(0);
      await opened.getByRole("button", { name: "Back" }).click();
      await expect(opened).toHaveCount(0);
    }
  });
}

test("the browser's Back closes LLM Configuration, then returns to the tab the user came from, then leaves the app", async ({
  page,
}) => {
  await start();
  await page.goto("about:blank");
  const config = await openTile(page, "LLM Configuration", "LlmConfigScreen");
  await expect(config.getByRole("heading", { name: "LLM Configuration" })).toBeVisible();

  await page.goBack();
  await expect(config).toHaveCount(0);
  await expect(settingsPage(page).getByRole("heading", { name: "Settings" })).toBeVisible();

  await page.goBack();
  await expect(page.getByTestId("shell-page-home")).toBeVisible();
  await expect(settingsPage(page)).toBeHidden();

  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});
