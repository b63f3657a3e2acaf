/*
 * Decides whether a channel id and its configuration text are usable, and turns them into a typed
 * value tagged with the channel. `readChannelConfig` parses the JSON, checks it against the
 * channel's own schema and returns a result instead of throwing, so callers can tell malformed
 * input from a bad field. `configSecrets` then takes the accepted value and lists the texts that
 * must be masked. A new channel needs an id, a schema, a member of `ChannelConfig` and a case in
 * both switches.
 */
import { z } from "zod";
import { isJsonObject, tryParseJson } from "../../platform/json";
import { checkWith, issueText } from "../../platform/schema";

/** The channels the engine serves; the member name is the id the app passes. */
export const CHANNEL_IDS = ["telegram", "discord", "slack", "sorvel"] as const;
export type ChannelId = (typeof CHANNEL_IDS)[number];

export function isChannelId(id: unknown): id is ChannelId {
  return typeof id === "string" && (CHANNEL_IDS as readonly string[]).includes(id);
}

/**
 * Trimming runs before the length check, so " abc " is stored as "abc" and a text of spaces is
 * refused as empty.
 */
const token = z.string({ error: "must be a text" }).trim().min(1, "must not be empty");

export const telegramConfigSchema = z.object({ token });
export const discordConfigSchema = z.object({ token });
export const slackConfigSchema = z.object({ bot_token: token, app_token: token });
export const sorvelConfigSchema = z.object({
  gateway_url: z
    .string({ error: "must be a text" })
    .refine(isGatewayUrl, "must be a wss address, or ws to a loopback address"),
  device_token: token,
  device_id: token,
});

export type TelegramConfig = z.infer<typeof telegramConfigSchema>;
export type DiscordConfig = z.infer<typeof discordConfigSchema>;
export type SlackConfig = z.infer<typeof slackConfigSchema>;
export type SorvelConfig = z.infer<typeof sorvelConfigSchema>;

/**
 * The `channel` tag lets a switch narrow `config` to the matching type, so code that starts a
 * channel needs no cast.
 */
export type ChannelConfig =
  | { readonly channel: "telegram"; readonly config: TelegramConfig }
  | { readonly channel: "discord"; readonly config: DiscordConfig }
  | { readonly channel: "slack"; readonly config: SlackConfig }
  | { readonly channel: "sorvel"; readonly config: SorvelConfig };

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The device token travels in the hello: only an encrypted link, or one that stays here. */
export function isGatewayUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return url.protocol === "wss:" || (url.protocol === "ws:" && isLoopbackHost(url.hostname));
}

/**
 * `kind` separates text that is no JSON object from an object with a wrong field, because the hub
 * answers the two with different codes.
 */
export type ConfigReading =
  | { readonly ok: true; readonly value: ChannelConfig }
  | { readonly ok: false; readonly kind: "not_object" | "bad_field"; readonly reason: string };

/** Reads a channel's configuration JSON; the reason names the field, never its value. */
export function readChannelConfig(channel: ChannelId, configJson: string): ConfigReading {
  // The type check repeats what the signature promises, so a non-string value that gets past the
  // compiler is refused as "not_object" instead of reaching the parser.
  const parsed = typeof configJson === "string" ? tryParseJson(configJson) : undefined;
  if (!isJsonObject(parsed)) {
    return { ok: false, kind: "not_object", reason: "the configuration is not a JSON object" };
  }
  const refuse = (issue: Parameters<typeof issueText>[0]): ConfigReading => ({
    ok: false,
    kind: "bad_field",
    reason: issueText(issue),
  });
  // Each case repeats the same steps with its own schema because that keeps `channel` and `config`
  // paired in the type; one lookup by id would lose the pairing.
  switch (channel) {
    case "telegram": {
      const c = checkWith(telegramConfigSchema, parsed);
      return c.ok ? { ok: true, value: { channel, config: c.value } } : refuse(c.issue);
    }
    case "discord": {
      const c = checkWith(discordConfigSchema, parsed);
      return c.ok ? { ok: true, value: { channel, config: c.value } } : refuse(c.issue);
    }
    case "slack": {
      const c = checkWith(slackConfigSchema, parsed);
      return c.ok ? { ok: true, value: { channel, config: c.value } } : refuse(c.issue);
    }
    case "sorvel": {
      const c = checkWith(sorvelConfigSchema, parsed);
      return c.ok ? { ok: true, value: { channel, config: c.value } } : refuse(c.issue);
    }
  }
}

/** Every credential of a configuration, so logs and error texts can mask them. */
export function configSecrets(value: ChannelConfig): string[] {
  // The result holds each token twice, raw and percent-encoded: "a:b" gives "a:b" and "a%3Ab". A
  // token with nothing to escape appears as two equal entries.
  const texts: string[] = [];
  switch (value.channel) {
    case "telegram":
    case "discord":
      texts.push(value.config.token);
      break;
    case "slack":
      texts.push(value.config.bot_token, value.config.app_token);
      break;
    case "sorvel":
      texts.push(value.config.device_token);
      break;
  }
  // A token also shows percent-encoded in addresses.
  return texts.flatMap((t) => [t, encodeURIComponent(t)]);
}
