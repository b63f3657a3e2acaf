import { errorMessage } from "../../../platform/error_text";
import { TokenMessage } from "../../engine/token_stream";
import type { ToolRequest } from "../../engine/tool_dispatcher";
import type { AppContainer } from "../../providers/app_container";
import { capabilitiesProvider } from "../../providers/capabilities_provider";
import { chatProvider } from "../../providers/chat_provider";
import type { ApprovalRequestCallback } from "../../providers/engine_provider";
import { engineProvider } from "../../providers/engine_provider";
import { mediaProvidersProvider } from "../../providers/media_providers_provider";
import { canStartWith, settingsProvider } from "../../providers/settings_provider";
import { toolApprovalProvider } from "../../providers/tool_approval_provider";
import { debugLog } from "../../utils/debug_log";

export interface SendOptions {
  /** The missing-key text in the language of the page that sends. */
  readonly apiKeyMissingText: string;
  /** False once the sending page has closed; the send then stops after its next wait. */
  readonly stillShown?: () => boolean;
  /**
   * Put in place for every send; when left out, each request is put to the user in a dialog
   * above the app while the sending page is shown.
   */
  readonly onApprovalRequest?: ApprovalRequestCallback;
}

/**
 * The approval handler of a sending page: the request goes to the dialogs above the app, or
 * is refused without asking once the page has closed.
 */
export function approvalHandler(
  container: AppContainer,
  stillShown: () => boolean,
): (request: ToolRequest) => Promise<boolean> {
  return (request) =>
    stillShown() ? container.read(toolApprovalProvider).ask(request) : Promise.resolve(false);
}

/**
 * Sends a composed text to the agent, as every page that sends does: the user's entry goes
 * into the conversation before the first wait, the engine's callbacks are set, the engine is
 * started when needed, the enabled tools are registered, and the text is passed on. Without a
 * language-model key (a custom endpoint needs none) the conversation gets the missing-key
 * error and the engine is left alone. Every way out leaves the conversation idle or waiting
 * for the engine's answer: a page that closes mid-way ends the turn, and a step that fails
 * ends it with an error entry, after which the error is passed on to the caller.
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
  const onApprovalRequest = options.onApprovalRequest ?? approvalHandler(container, stillShown);

  chat.addUserMessage(text);
  let step = "read the keys";
  try {
    const settings = settingsNotifier.state;
    const apiKey = await settingsNotifier.getApiKey();
    const braveApiKey = await settingsNotifier.getBraveApiKey();
    const tavilyApiKey = await settingsNotifier.getTavilyApiKey();
    if (!stillShown()) return chat.endTurn();
    if (!canStartWith(settings, apiKey)) {
      chat.onToken(new TokenMessage("error", options.apiKeyMissingText));
      return;
    }

    const installCallbacks = () => {
      engine.onToken = (message) => chat.onToken(message);
      engine.onApprovalRequest = onApprovalRequest;
    };
    installCallbacks();
    chat.onSessionCorrupted = () => {
      void engine.clearSession();
      debugLog("ChatScreen", "⚠️ Auto-recovery: engine session cleared");
    };

    step = "start the engine";
    await engine.initialize(
      settings,
      apiKey,
      braveApiKey,
      container.read(mediaProvidersProvider).state,
      tavilyApiKey,
    );
    if (!stillShown()) return chat.endTurn();
    step = "register the tools";
    await container.read(capabilitiesProvider).registerAllEnabled();
    installCallbacks();
    step = "send the message";
    await engine.sendMessage(text);
  } catch (error) {
    chat.onToken(new TokenMessage("error", `Could not ${step}: ${errorMessage(error)}`));
    throw error;
  }
}
