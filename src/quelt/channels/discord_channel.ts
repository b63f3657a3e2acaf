import { Client, DiscordAPIError, Events, GatewayIntentBits, Partials, Routes } from "discord.js";
import type { Message } from "discord.js";
import { errorText } from "../../platform/error_text";
import type { DiscordConfig } from "./channel_config";
import type { ChannelContext, ChannelLink } from "./channel_link";
import { pause, ReconnectBackoff } from "./reconnect_backoff";
import { MESSAGE_LIMITS, splitMessage } from "./split_message";

/** Gateway close codes after which the same token can never connect (auth, intents, shards). */
const FATAL_CLOSE_CODES = new Set([4004, 4010, 4011, 4012, 4013, 4014]);

function isRefusedToken(error: unknown): boolean {
  if (error instanceof DiscordAPIError) return error.status === 401 || error.status === 403;
  return /TokenInvalid|An invalid token was provided/i.test(errorText(error));
}

/**
 * A discord.js client whose REST base is the setting; the gateway address comes from that
 * REST service's answer. discord.js may resume a dropped session once; a client that cannot
 * log in, cannot get back or whose session ends is made again after the backoff.
 */
export function startDiscord(
  config: DiscordConfig,
  ctx: ChannelContext,
  restBase: string,
): ChannelLink {
  const backoff = new ReconnectBackoff();
  let client: Client | undefined;

  const reply = async (c: Client, message: Message): Promise<void> => {
    if (message.author.bot || message.author.id === c.user?.id || message.content === "") return;
    const answer = await ctx.answer({ conversation: message.channelId, text: message.content });
    for (const piece of splitMessage(answer, MESSAGE_LIMITS.discord)) {
      if (ctx.signal.aborted) return;
      // Straight to REST: a direct-message channel need not be in the client's cache.
      await c.rest.post(Routes.channelMessages(message.channelId), { body: { content: piece } });
    }
  };

  /** One client's life: resolves with the reason it ended, or "fatal: …" when retrying is futile. */
  const session = (): Promise<{ fatal: boolean; reason: string }> =>
    new Promise((resolve) => {
      const c = new Client({
        intents: [
          GatewayIntentBits.Guilds,
          GatewayIntentBits.GuildMessages,
          GatewayIntentBits.MessageContent,
          GatewayIntentBits.DirectMessages,
        ],
        partials: [Partials.Channel],
        rest: { api: restBase.replace(/\/+$/, ""), retries: 0 },
      });
      client = c;
      let done = false;
      const finish = (fatal: boolean, reason: string) => {
        if (done) return;
        done = true;
        ctx.signal.removeEventListener("abort", onAbort);
        c.removeAllListeners();
        // An "error" with no listener would end the process.
        c.on(Events.Error, () => {});
        void c.destroy().catch(() => {});
        resolve({ fatal, reason });
      };
      const onAbort = () => finish(false, "closed");
      ctx.signal.addEventListener("abort", onAbort);
      // discord.js retries a lost gateway at once and without end; it gets one try, to keep
      // its session, and after that the backoff decides.
      let reconnecting = false;
      const up = () => {
        reconnecting = false;
        backoff.reset();
        ctx.status("connected");
      };
      c.once(Events.ClientReady, up);
      c.on(Events.ShardResume, up);
      c.on(Events.ShardReconnecting, () => {
        if (reconnecting) {
          finish(false, "the gateway cannot be reached");
          return;
        }
        reconnecting = true;
        ctx.status("disconnected", "reconnecting");
      });
      c.on(Events.ShardDisconnect, (event) => {
        finish(FATAL_CLOSE_CODES.has(event.code), `the gateway closed the session (${event.code})`);
      });
      c.on(Events.Error, (error) => ctx.log(`client error: ${ctx.mask(errorText(error))}`));
      c.on(Events.MessageCreate, (message) => {
        void reply(c, message).catch((error: unknown) => {
          if (!ctx.signal.aborted) ctx.log(`answer failed: ${ctx.mask(errorText(error))}`);
        });
      });
      c.login(config.token).catch((error: unknown) => {
        finish(isRefusedToken(error), errorText(error));
      });
    });

  const run = async (): Promise<void> => {
    while (!ctx.signal.aborted) {
      const ended = await session();
      client = undefined;
      if (ctx.signal.aborted) return;
      if (ended.fatal) {
        ctx.status("error", `the bot token was refused: ${ctx.mask(ended.reason)}`);
        return;
      }
      const delay = backoff.nextDelayMs();
      ctx.status("error", `${ctx.mask(ended.reason)}; trying again in ${delay / 1000} s`);
      await pause(delay, ctx.signal);
    }
  };

  const running = run();
  return {
    close: async () => {
      await running;
      await client?.destroy();
    },
  };
}
