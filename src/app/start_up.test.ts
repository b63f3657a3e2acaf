/*
 * Runs start-up on a test platform and checks both ways it can end: a failure naming its step and
 * reason, or a container whose stores, chat log, conversation and secrets are wired together.
 * `platform` builds the environment and keeps it in `env` for the hook to dispose after each test.
 * `started` builds on it and throws unless start-up succeeds, so tests that expect a failure call
 * `startUp` themselves.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { TestPlatform } from "../../tests/support/test_platform";
import { createTestPlatform } from "../../tests/support/test_platform";
import { MediaProvider } from "./models/media_provider";
import { ChatMessage } from "./models/chat_message";
import { chatProvider } from "./providers/chat_provider";
import { conversationSinkProvider } from "./providers/conversation_sink_provider";
import { falApiKeyProvider } from "./providers/fal_api_key_provider";
import { knownSecretsProvider } from "./providers/known_secrets_provider";
import { MEDIA_PROVIDERS_KEY } from "./providers/media_providers_provider";
import { settingsProvider } from "./providers/settings_provider";
import { sharedPreferencesProvider } from "./providers/shared_preferences_provider";
import { chatLogServiceProvider } from "./providers/chat_log_service_provider";
import type { StartUpSources } from "./start_up";
import { platformSources, startUp } from "./start_up";

let env: TestPlatform | undefined;
afterEach(async () => {
  // A test that failed before its platform existed leaves `env` undefined, hence the optional
  // call; clearing it afterwards keeps a later run of the hook from disposing the same platform
  // twice.
  await env?.dispose();
  env = undefined;
});

async function platform(options: Parameters<typeof createTestPlatform>[0] = {}) {
  // There is one slot, so call this once per test: a second call would replace the reference and
  // leave the first platform undisposed.
  env = await createTestPlatform(options);
  return env.platform;
}

async function started(options: Parameters<typeof createTestPlatform>[0] = {}) {
  const result = await startUp(await platform(options));
  // Throwing shows the start-up's own reason in the test report and narrows the type, so callers
  // can read `container` without checking `ok`.
  if (!result.ok) throw new Error(`start-up failed: ${result.failure.reason}`);
  return result;
}

describe("start-up", () => {
  // Each row replaces one source and keeps the real others. The expected locale shows the order of
  // the steps: with the store unopened it is null, while a failure at the documents folder already
  // carries the stored "hu".
  it.each<[string, (real: StartUpSources) => StartUpSources, object]>([
    [
      "the preferences store cannot be opened",
      (real) => ({ ...real, openPreferences: () => Promise.reject(new Error("file is locked")) }),
      { step: "preferences", reason: "file is locked", locale: null },
    ],
    [
      "the documents folder cannot be found",
      (real) => ({ ...real, documentsFolder: () => Promise.reject(new Error("no such folder")) }),
      { step: "documents", reason: "no such folder", locale: "hu" },
    ],
  ])("ends with the reason when %s", async (_, failing, failure) => {
    const app = await platform({ storedPreferences: { locale: "hu" } });
    const result = await startUp(app, failing(platformSources(app)));
    expect(result).toEqual({ ok: false, failure });
  });

  it("finds no documents folder once it is gone from the data folder", async () => {
    const app = await platform();
    // The folder goes after the platform is built and before start-up runs, so the unreplaced
    // sources have to notice the loss themselves.
    await env?.removeDataPath("documents");
    const result = await startUp(app);
    expect(result.ok).toBe(false);
    // The expectation above already throws on a success; this return only narrows the type so that
    // `failure` can be read.
    if (result.ok) return;
    expect(result.failure.step).toBe("documents");
    expect(result.failure.reason).toContain("does not exist");
  });

  it("hands the stores, the chat log on the engine workspace and the conversation to the container", async () => {
    const result = await started();
    const { container, workspacePath } = result;
    const documents = container.platform.files.documentsPath;
    expect(workspacePath).toBe(`${documents}/tovrinak_workspace`);
    // The reporter is one per process: this is the file's first start that gets that far.
    expect(result.crashReporter.dataDir).toBe(workspacePath);
    expect(container.read(sharedPreferencesProvider)).toBe(env?.platform.preferences);
    const chatLog = container.read(chatLogServiceProvider);
    expect(chatLog?.logFile).toBe(`${workspacePath}/chat_log.jsonl`);

    const sink = container.read(conversationSinkProvider);
    expect(await sink.hasChatLog()).toBe(false);
    sink.addAutomationResult("a job's result", new Date(5000));
    const [entry] = container.read(chatProvider).state.messages;
    expect([entry?.role, entry?.content, entry?.timestamp.getTime()]).toEqual([
      "automation",
      "a job's result",
      5000,
    ]);
    // The log file lies inside the workspace folder, so the folder is created before the append.
    await container.platform.files.createDirectory(workspacePath);
    await chatLog?.append(new ChatMessage("user", "hi", new Date()));
    expect(await sink.hasChatLog()).toBe(true);
  });

  it("gives the fal model list the key of the first enabled fal provider with a key", async () => {
    // The last argument decides, not the place in the list: "fal-early" with 3 beats "fal-late"
    // with 4 though it is listed later. The entries at 0, 1 and 2 would come first if a disabled
    // provider, an empty key or another type were not passed over.
    const providers = [
      new MediaProvider("fal-off", "fal", "key-disabled", false, 0),
      new MediaProvider("fal-empty", "fal", "", true, 1),
      new MediaProvider("router", "openrouter", "key-router", true, 2),
      new MediaProvider("fal-late", "fal", "key-late", true, 4),
      new MediaProvider("fal-early", "fal", "key-early", true, 3),
    ];
    const { container } = await started({
      storedSecrets: { [MEDIA_PROVIDERS_KEY]: MediaProvider.encodeList(providers) },
    });
    expect(await container.read(falApiKeyProvider)()).toBe("key-early");
  });

  it("keeps every key the settings and media stores load out of crash reports", async () => {
    const providers = [new MediaProvider("fal-1", "fal", "fal-key-0123", true, 0)];
    const { container, crashReporter } = await started({
      storedSecrets: {
        llm_api_key: "or-stored-key-0123",
        brave_api_key: "brave-0123456",
        [MEDIA_PROVIDERS_KEY]: MediaProvider.encodeList(providers),
      },
    });
    // Both loads are awaited before redacting, as a key is only known once its store has been
    // read.
    await container.read(settingsProvider).loading;
    await container.read(falApiKeyProvider)();
    // Identity matters here: the container and the crash reporter have to share one object, so
    // that a key added through either is redacted by the reporter.
    expect(container.read(knownSecretsProvider)).toBe(crashReporter.secrets);
    expect(crashReporter.secrets.redact("or-stored-key-0123 brave-0123456 fal-key-0123")).toBe(
      "*** *** ***",
    );
  });
});
