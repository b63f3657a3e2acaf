import { errorMessage } from "../../platform/error_text";
import { TokenMessage } from "../engine/token_stream";
import type { ToolRequest } from "../engine/tool_dispatcher";
import { appLocalizationsDelegate, localeForSetting } from "../l10n/app_localizations";
import type { CapabilitiesNotifier } from "../providers/capabilities_provider";
import { capabilitiesProvider } from "../providers/capabilities_provider";
import type { ChatNotifier } from "../providers/chat_provider";
import { chatProvider } from "../providers/chat_provider";
import type { EngineNotifier } from "../providers/engine_provider";
import { engineProvider } from "../providers/engine_provider";
import type { MediaProvidersNotifier } from "../providers/media_providers_provider";
import { mediaProvidersProvider } from "../providers/media_providers_provider";
import { provider } from "../providers/provider";
import type { SettingsNotifier } from "../providers/settings_provider";
import { settingsProvider } from "../providers/settings_provider";
import type { ToolApprovalNotifier } from "../providers/tool_approval_provider";
import { toolApprovalProvider } from "../providers/tool_approval_provider";
import { debugLog } from "../utils/debug_log";

const COMPONENT = "ChatScreen";

/** The page a message is sent from. */
export interface SendingPage {
  /** Whether the page is still shown; after every wait the send stops when it is not. */
  readonly stillShown: () => boolean;
  /** Shows the end of the conversation; asked after the user entry and after the hand-over. */
  readonly scrollToEnd?: () => void;
}

/** What the send path uses of the notifiers. */
export interface ChatSendDeps {
  readonly chat: Pick<
    ChatNotifier,
    "addUserMessage" | "onToken" | "endTurn" | "onSessionCorrupted"
  >;
  readonly settings: Pick<
    SettingsNotifier,
    "state" | "getApiKey" | "getBraveApiKey" | "getTavilyApiKey"
  >;
  readonly mediaProviders: Pick<MediaProvidersNotifier, "state">;
  readonly engine: Pick<
    EngineNotifier,
    "onToken" | "onApprovalRequest" | "initialize" | "sendMessage" | "clearSession"
  >;
  readonly capabilities: Pick<CapabilitiesNotifier, "registerAllEnabled">;
  readonly approvals: Pick<ToolApprovalNotifier, "ask">;
}

/**
 * The one way a composed message reaches the agent, shared by the chat screen and the home
 * tab's commands. The user entry is added before the first wait, so a caller sees it (and the
 * busy status) as soon as `send` returns its promise. Every way out leaves the conversation
 * idle or waiting for the engine's answer, never busy for good.
 */
export class ChatSendService {
  constructor(private readonly deps: ChatSendDeps) {}

  async send(text: string, page: SendingPage): Promise<void> {
    const { chat, settings, engine } = this.deps;
    chat.addUserMessage(text);
    page.scrollToEnd?.();
    let step = "read the keys";
    try {
      const current = settings.state;
      const apiKey = await settings.getApiKey();
      const braveApiKey = await settings.getBraveApiKey();
      const tavilyApiKey = await settings.getTavilyApiKey();
      if (!page.stillShown()) return chat.endTurn();
      if (apiKey === null || apiKey === "") {
        const texts = appLocalizationsDelegate.load(localeForSetting(current.locale));
        chat.onToken(new TokenMessage("error", texts.chatApiKeyMissing));
        return;
      }
      this.installCallbacks(page);
      step = "start the engine";
      await engine.initialize(
        current,
        apiKey,
        braveApiKey,
        this.deps.mediaProviders.state,
        tavilyApiKey,
      );
      if (!page.stillShown()) return chat.endTurn();
      step = "register the tools";
      await this.deps.capabilities.registerAllEnabled();
      this.installCallbacks(page);
      step = "send the message";
      await engine.sendMessage(text);
      page.scrollToEnd?.();
    } catch (error) {
      debugLog(COMPONENT, `send: could not ${step}: ${errorMessage(error)}`);
      chat.onToken(new TokenMessage("error", `Could not ${step}: ${errorMessage(error)}`));
    }
  }

  /** Asks the user about a tool request, unless the page that sent has gone. */
  approvalHandler(page: SendingPage): (request: ToolRequest) => Promise<boolean> {
    return (request) =>
      page.stillShown() ? this.deps.approvals.ask(request) : Promise.resolve(false);
  }

  private installCallbacks(page: SendingPage): void {
    const { chat, engine } = this.deps;
    engine.onToken = (message) => chat.onToken(message);
    engine.onApprovalRequest = this.approvalHandler(page);
    chat.onSessionCorrupted = () => {
      void engine.clearSession();
      debugLog(COMPONENT, "⚠️ Auto-recovery: engine session cleared");
    };
  }
}

export const chatSendServiceProvider = provider(
  "chatSendServiceProvider",
  (c) =>
    new ChatSendService({
      chat: c.read(chatProvider),
      settings: c.read(settingsProvider),
      mediaProviders: c.read(mediaProvidersProvider),
      engine: c.read(engineProvider),
      capabilities: c.read(capabilitiesProvider),
      approvals: c.read(toolApprovalProvider),
    }),
);
