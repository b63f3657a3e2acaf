import { errorMessage } from "../../../platform/error_text";
import { TokenMessage } from "../../engine/token_stream";
import type { AppContainer } from "../../providers/app_container";
import { chatProvider } from "../../providers/chat_provider";
import { engineProvider } from "../../providers/engine_provider";
import { toolApprovalProvider } from "../../providers/tool_approval_provider";
import type { EngineStartStep } from "../engine_start";
import { startEngine } from "../engine_start";

export interface SendOptions {
  /** The missing-key text in the language of the page that sends. */
  readonly apiKeyMissingText: string;
  /**
   * False once the sending page has closed; the send then stops after its next wait, and the
   * tool requests that come after are refused without asking.
   */
  readonly stillShown?: () => boolean;
}

/**
 * Sends a composed text to the agent, as every page that sends does: the user's entry goes
 * into the conversation before the first wait, the engine is started when needed with the
 * enabled tools registered, and the text is passed on; the engine's answers and tool requests
 * reach the conversation and the dialogs through the callbacks wired with the container.
 * Without a language-model key (a custom endpoint needs none) the conversation gets the
 * missing-key error and the engine is left alone. Every way out leaves the conversation idle
 * or waiting for the engine's answer: a page that closes mid-way ends the turn, and a step
 * that fails ends it with an error entry, after which the error is passed on to the caller.
 */
export async function sendMessage(
  container: AppContainer,
  text: string,
  options: SendOptions,
): Promise<void> {
  const stillShown = options.stillShown ?? (() => true);
  const chat = container.read(chatProvider);
  container.read(toolApprovalProvider).setAskingPage(stillShown);

  chat.addUserMessage(text);
  let step: EngineStartStep | "send the message" = "read the keys";
  try {
    const outcome = await startEngine(container, {
      startAfterReading: stillShown,
      registerAfterStart: stillShown,
      onStep: (next) => (step = next),
    });
    if (outcome === "stopped") return chat.endTurn();
    if (outcome === "no_key") {
      chat.onToken(new TokenMessage("error", options.apiKeyMissingText));
      return;
    }
    step = "send the message";
    await container.read(engineProvider).sendMessage(text);
  } catch (error) {
    chat.onToken(new TokenMessage("error", `Could not ${step}: ${errorMessage(error)}`));
    throw error;
  }
}
