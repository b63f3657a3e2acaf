import { Api, GrammyError } from "grammy";
import type { Update } from "grammy/types";
import { errorText } from "../../platform/error_text";
import type { TelegramConfig } from "./channel_config";
import type { ChannelContext, ChannelLink } from "./channel_link";
import { pause, ReconnectBackoff } from "./reconnect_backoff";
import { MESSAGE_LIMITS, splitMessage } from "./split_message";

const POLL_SECONDS = 30;

/** Answers the bot API gives a token that is not (or no longer) valid: retrying cannot help. */
function isRefusedToken(error: unknown): boolean {
  return error instanceof GrammyError && (error.error_code === 401 || error.error_code === 404);
}

/** The Bot API by long polling: one poller per channel, its offset kept across reconnects. */
export function startTelegram(
  config: TelegramConfig,
  ctx: ChannelContext,
  apiRoot: string,
): ChannelLink {
  // A poll that outlives its own timeout by this much is a dead connection, not a quiet chat.
  const api = new Api(config.token, {
    apiRoot: apiRoot.replace(/\/+$/, ""),
    timeoutSeconds: POLL_SECONDS + 15,
  });
  const backoff = new ReconnectBackoff();
  // grammy types its signal with a polyfill's class; Node's own is what its fetch checks for.
  const signal = ctx.signal as unknown as NonNullable<Parameters<Api["getMe"]>[0]>;
  let offset = 0;

  const handle = async (update: Update): Promise<void> => {
    const message = update.message;
    if (!message || typeof message.text !== "string" || message.from?.is_bot) return;
    const chatId = message.chat.id;
    const answer = await ctx.answer({ conversation: String(chatId), text: message.text });
    for (const piece of splitMessage(answer, MESSAGE_LIMITS.telegram)) {
      if (ctx.signal.aborted) return;
      await api.sendMessage(chatId, piece, {}, signal);
    }
  };

  const run = async (): Promise<void> => {
    while (!ctx.signal.aborted) {
      let connected = false;
      try {
        await api.getMe(signal);
        while (!ctx.signal.aborted) {
          const updates = await api.getUpdates(
            { offset, timeout: POLL_SECONDS, allowed_updates: ["message"] },
            signal,
          );
          if (!connected) {
            connected = true;
            backoff.reset();
            ctx.status("connected");
          }
          for (const update of updates) {
            offset = Math.max(offset, update.update_id + 1);
            void handle(update).catch((error: unknown) => {
              if (!ctx.signal.aborted) ctx.log(`answer failed: ${ctx.mask(errorText(error))}`);
            });
          }
        }
      } catch (error) {
        if (ctx.signal.aborted) return;
        if (isRefusedToken(error)) {
          ctx.status("error", `the bot token was refused: ${ctx.mask(errorText(error))}`);
          return;
        }
        const delay = backoff.nextDelayMs();
        ctx.status(
          connected ? "disconnected" : "error",
          `${ctx.mask(errorText(error))}; trying again in ${delay / 1000} s`,
        );
        await pause(delay, ctx.signal);
      }
    }
  };

  const running = run();
  return { close: () => running };
}
