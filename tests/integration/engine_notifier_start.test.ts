/*
 * Follows an API key from storage to the request the provider receives. Settings are written
 * through the platform first, then a fresh container loads them, and the engine starts with what
 * the settings notifier returns. A turn queues one streamed answer on the fake server, sends a
 * message and collects tokens until the turn ends. The fake's recorded headers then show which key
 * was really used.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createAppContainer, overrideWith } from "../../src/app/providers/app_container";
import type { EngineNotifier } from "../../src/app/providers/engine_provider";
import { BUNDLED_SKILLS, engineProvider } from "../../src/app/providers/engine_provider";
import type { SettingsNotifier } from "../../src/app/providers/settings_provider";
import { canStartWith, settingsProvider } from "../../src/app/providers/settings_provider";
import { sharedPreferencesProvider } from "../../src/app/providers/shared_preferences_provider";
import type { TokenMessage } from "../../src/app/engine/token_stream";
import { EngineStatus } from "../../src/app/engine/tovrinak_engine";
import { setUpEnginePlatform } from "../support/engine_platform_rig";
import { REPOSITORY_ASSETS_DIR } from "../support/host_services_fixture";
import { streamResponse } from "../support/openai_stream_fixture";

/**
 * The settings stored through the platform, the settings notifier's key lookup and the engine
 * notifier's start, against the real built-in engine and a fake OpenAI-compatible provider.
 */

const CHAT = "/v1/chat/completions";

const rig = setUpEnginePlatform("tovrinak-engine-start-");

/** What the user's settings screens would have stored before the app started. */
async function storeSettings(apiKey: string | null): Promise<void> {
  await rig.platform.preferences.set("llm_provider", "custom");
  await rig.platform.preferences.set("llm_model", "test-model");
  await rig.platform.preferences.set("llm_api_base", `${rig.server.url}/v1`);
  // Null leaves the key out of the store, while an empty string is written as a value; the last
  // test needs both cases.
  if (apiKey !== null) await rig.platform.secureStore.write("llm_api_key", apiKey);
}

async function loadedNotifiers(): Promise<{ settings: SettingsNotifier; engine: EngineNotifier }> {
  // A new container holds no state from an earlier test, so the notifiers have to read their
  // values from the platform.
  const container = createAppContainer(rig.platform, [
    overrideWith(sharedPreferencesProvider, rig.platform.preferences),
  ]);
  const settings = container.read(settingsProvider);
  // Loading is asynchronous; without this wait the state could still hold its values from before
  // the stored ones were read.
  await settings.loading;
  return { settings, engine: container.read(engineProvider) };
}

/** Starts the engine as the chat screen does before a message, then sends one turn. */
async function startAndSend(
  settings: SettingsNotifier,
  engine: EngineNotifier,
  text: string,
): Promise<TokenMessage[]> {
  const apiKey = await settings.getApiKey();
  // Throwing here separates a key the app would not start with from a failure of the engine
  // itself.
  if (!canStartWith(settings.state, apiKey)) throw new Error("no key the engine can start with");
  // Runs before every message, also when nothing has changed, so the caller relies on initialize
  // to pick up a changed key.
  await engine.initialize(
    settings.state,
    apiKey,
    await settings.getBraveApiKey(),
    [],
    await settings.getTavilyApiKey(),
  );
  const messages: TokenMessage[] = [];
  // The handler is set before the message is sent, so no early token is lost. An error ends the
  // wait as well, and the caller then sees it as the last message instead of hanging until the
  // timeout.
  const ended = new Promise<void>((resolve) => {
    engine.onToken = (message) => {
      messages.push(message);
      if (message.isDone || message.isError) resolve();
    };
  });
  // One answer is queued for one turn, before sending, so the provider has it ready when the
  // request comes in.
  rig.server.enqueue("POST", CHAT, streamResponse({ text: ["Hi ", "there"] }));
  await engine.sendMessage(text);
  await ended;
  return messages;
}

describe("engine start from stored settings", () => {
  it("starts with the stored key and restarts with a new one the provider then sees", async () => {
    await storeSettings("sk-first-0123456789");
    const { settings, engine } = await loadedNotifiers();
    expect(settings.state).toMatchObject({ loaded: true, hasApiKey: true, provider: "custom" });

    const first = await startAndSend(settings, engine, "Hello");
    expect(engine.state).toBe(EngineStatus.ready);
    expect(first.at(-1)?.type).toBe("done");

    // Unchanged keys: the next message does not restart the engine.
    await startAndSend(settings, engine, "Again");

    // The new key goes through the settings notifier, as a change in the running app does, and not
    // straight into the store.
    await settings.setApiKey("sk-second-9876543210");
    const third = await startAndSend(settings, engine, "After the change");
    expect(third.at(-1)?.type).toBe("done");

    // Three turns give three requests. The first two carry the first key and the third carries the
    // second, so a changed key takes effect with the very next message.
    const auth = rig.server.requestsTo(CHAT).map((r) => r.headers["authorization"]);
    expect(auth).toEqual([
      "Bearer sk-first-0123456789",
      "Bearer sk-first-0123456789",
      "Bearer sk-second-9876543210",
    ]);

    const workspace = join(rig.platform.files.documentsPath, "tovrinak_workspace");
    // Starting the engine also has to place the bundled skills in the workspace, and each copy
    // must match the shipped file exactly.
    for (const name of BUNDLED_SKILLS) {
      const shipped = await readFile(
        join(REPOSITORY_ASSETS_DIR, "skills", name, "SKILL.md"),
        "utf8",
      );
      expect(await rig.platform.files.readText(join(workspace, "skills", name, "SKILL.md"))).toBe(
        shipped,
      );
    }
    await engine.dispose();
  });

  it.each([
    ["nothing stored", null],
    ["the empty key the check stored", ""],
  ])("starts a custom endpoint with %s as its key and sends no credentials", async (_w, key) => {
    await storeSettings(key);
    const { settings, engine } = await loadedNotifiers();
    const messages = await startAndSend(settings, engine, "Hello");
    expect(engine.state).toBe(EngineStatus.ready);
    // The final message carries the full text, "Hi " and "there" joined, which also shows that the
    // request without a key was answered.
    expect(messages.at(-1)?.content).toBe("Hi there");
    expect(rig.server.requestsTo(CHAT)[0]?.headers).not.toHaveProperty("authorization");
    await engine.dispose();
  });
});
