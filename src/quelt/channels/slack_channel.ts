import { SocketModeClient } from "@slack/socket-mode";
import { LogLevel, WebClient } from "@slack/web-api";
import type { Logger, WebAPIPlatformError } from "@slack/web-api";
import { z } from "zod";
import { errorText } from "../../platform/error_text";
import { checkWith } from "../../platform/schema";
import type { SlackConfig } from "./channel_config";
import type { ChannelContext, ChannelLink } from "./channel_link";
import { pause, ReconnectBackoff } from "./reconnect_backoff";
import { MESSAGE_LIMITS, splitMessage } from "./split_message";

/** Slack's answers that no retry with the same tokens can change. */
const FATAL_ERRORS = new Set([
  "invalid_auth",
  "not_authed",
  "account_inactive",
  "token_revoked",
  "token_expired",
  "not_allowed_token_type",
  "missing_scope",
]);

/** The part of a message event that the bot reads. */
const messageEventSchema = z.object({
  type: z.literal("message"),
  text: z.string(),
  channel: z.string().min(1),
  user: z.string().optional(),
  bot_id: z.string().optional(),
  subtype: z.string().optional(),
  thread_ts: z.string().optional(),
});

/** The libraries' log lines go to the channel's log, masked; their chatter is dropped. */
function channelLogger(ctx: ChannelContext): Logger {
  let level = LogLevel.WARN;
  const line = (parts: unknown[]) => ctx.log(ctx.mask(parts.map((p) => errorText(p)).join(" ")));
  return {
    debug: () => {},
    info: () => {},
    warn: (...parts: unknown[]) => line(parts),
    error: (...parts: unknown[]) => line(parts),
    setLevel: (l: LogLevel) => {
      level = l;
    },
    getLevel: () => level,
    setName: () => {},
  };
}

function isFatal(error: unknown): boolean {
  return (
    error instanceof Error &&
    "data" in error &&
    FATAL_ERRORS.has(String((error as WebAPIPlatformError).data.error))
  );
}

/**
 * Socket mode with the app token, answers through the web API with the bot token, both at
 * the setting's base address. Reconnecting is ours, with the backoff, not the library's.
 */
export function startSlack(config: SlackConfig, ctx: ChannelContext, apiBase: string): ChannelLink {
  const backoff = new ReconnectBackoff();
  const slackApiUrl = `${apiBase.replace(/\/+$/, "")}/`;
  const logger = channelLogger(ctx);
  const web = new WebClient(config.bot_token, {
    slackApiUrl,
    logger,
    retryConfig: { retries: 0 },
  });
  let socket: SocketModeClient | undefined;

  const reply = async (event: unknown): Promise<void> => {
    const checked = checkWith(messageEventSchema, event);
    if (!checked.ok) return;
    const message = checked.value;
    if (message.bot_id !== undefined || message.subtype !== undefined || message.text === "")
      return;
    const conversation =
      message.thread_ts === undefined ? message.channel : `${message.channel}/${message.thread_ts}`;
    const answer = await ctx.answer({ conversation, text: message.text });
    for (const piece of splitMessage(answer, MESSAGE_LIMITS.slack)) {
      if (ctx.signal.aborted) return;
      await web.chat.postMessage({
        channel: message.channel,
        text: piece,
        ...(message.thread_ts !== undefined ? { thread_ts: message.thread_ts } : {}),
      });
    }
  };

  const session = (): Promise<{ fatal: boolean; reason: string }> =>
    new Promise((resolve) => {
      const client = new SocketModeClient({
        appToken: config.app_token,
        logger,
        autoReconnectEnabled: false,
        clientOptions: { slackApiUrl, retryConfig: { retries: 0 } },
      });
      socket = client;
      let done = false;
      const finish = (fatal: boolean, reason: string) => {
        if (done) return;
        done = true;
        ctx.signal.removeEventListener("abort", onAbort);
        client.removeAllListeners();
        client.on("error", () => {});
        void client.disconnect().catch(() => {});
        resolve({ fatal, reason });
      };
      const onAbort = () => finish(false, "closed");
      ctx.signal.addEventListener("abort", onAbort);
      client.on("message", ({ ack, event }: { ack: () => Promise<void>; event: unknown }) => {
        void ack().catch(() => {});
        void reply(event).catch((error: unknown) => {
          if (!ctx.signal.aborted) ctx.log(`answer failed: ${ctx.mask(errorText(error))}`);
        });
      });
      client.on("disconnected", () => finish(false, "the connection was closed"));
      client.start().then(
        () => {
          if (done) return;
          backoff.reset();
          ctx.status("connected");
        },
        (error: unknown) => finish(isFatal(error), errorText(error)),
      );
    });

  const run = async (): Promise<void> => {
    while (!ctx.signal.aborted) {
      const ended = await session();
      socket = undefined;
      if (ctx.signal.aborted) return;
      if (ended.fatal) {
        ctx.status("error", `the tokens were refused: ${ctx.mask(ended.reason)}`);
        return;
      }
      const delay = backoff.nextDelayMs();
      ctx.status("disconnected", `${ctx.mask(ended.reason)}; trying again in ${delay / 1000} s`);
      await pause(delay, ctx.signal);
    }
  };

  const running = run();
  return {
    close: async () => {
      await running;
      await socket?.disconnect().catch(() => {});
    },
  };
}
