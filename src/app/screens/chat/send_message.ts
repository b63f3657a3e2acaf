import { TokenMessage } from "../../engine/token_stream";
import type { AppContainer } from "../../providers/app_container";
import { capabilitiesProvider } from "../../providers/capabilities_provider";
import { chatProvider } from "../../providers/chat_provider";
import type { ApprovalRequestCallback } from "../../providers/engine_provider";
import { engineProvider } from "../../providers/engine_provider";
import { mediaProvidersProvider } from "../../providers/media_providers_provider";
import { canStartWith, settingsProvider } from "../../providers/settings_provider";
import { debugLog } from "../../utils/debug_log";
import { errorMessage } from "../../../platform/error_text";

export interface SendOptions {
  /** The missing-key text in the language of the page that sends. */
  readonly apiKeyMissingText: string;
  /** False once the sending page has closed; the send then stops after its next wait. */
  readonly stillShown?: () => boolean;
  /** Put in place for every send; when left out, the handler already installed stays. */
  readonly onApprovalRequest?: ApprovalRequestCallback;
}

/**
 * Sends a composed text to the agent, as every page that sends does: the user's entry goes
 * into the conversation, the engine's callbacks are set, the engine is started when needed,
 * the enabled tools are registered, and the text is passed on. Without a language-model key
 * (a custom endpoint needs none) the conversation gets the missing-key error and the engine
 * is left alone. A failed engine
 * start also ends the turn with an error entry, so the conversation never waits on an
 * engine that is not coming; the error is then passed on to the caller.
 */
export async function sendMessage(
  container: AppContainer,
  text: string,
  options: SendOptions,
): Promise<void> {
  const stillShown = options.stillShown ?? (() => true);
  const chat = container.read(chatProvider);
  const settingsNotifier = container.read(settingsProvider);
  const engine = container.read(engineProvider);

  chat.addUserMessage(text);
  const settings = settingsNotifier.state;
  const apiKey = await settingsNotifier.getApiKey();
  const braveApiKey = await settingsNotifier.getBraveApiKey();
  const tavilyApiKey = await settingsNotifier.getTavilyApiKey();
  if (!stillShown()) return;
  if (!canStartWith(settings, apiKey)) {
    chat.onToken(new TokenMessage("error", options.apiKeyMissingText));
    return;
  }

  const installCallbacks = () => {
    engine.onToken = (message) => chat.onToken(message);
    if (options.onApprovalRequest) engine.onApprovalRequest = options.onApprovalRequest;
  };
  installCallbacks();
  chat.onSessionCorrupted = () => {
    void engine.clearSession();
    debugLog("ChatScreen", "⚠️ Auto-recovery: engine session cleared");
  };

  try {
    await engine.initialize(
      settings,
      apiKey,
      braveApiKey,
      container.read(mediaProvidersProvider).state,
      tavilyApiKey,
    );
  } catch (error) {
    chat.onToken(new TokenMessage("error", errorMessage(error)));
    throw error;
  }
  if (!stillShown()) return;
  await container.read(capabilitiesProvider).registerAllEnabled();
  installCallbacks();
  await engine.sendMessage(text);
}
