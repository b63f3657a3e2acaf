import { z } from "zod";

/**
 * Base addresses of the outside services the app talks to. Each is a host setting whose
 * default is the real service, so tests point them at fakes on 127.0.0.1. The maker's own
 * servers (dashboard and gateway) have no public address here; their defaults are reserved
 * names that never resolve, so nothing is sent anywhere until the user's host sets them.
 */
export const DEFAULT_SERVICE_ADDRESSES = {
  openrouter: "https://openrouter.ai/api/v1",
  openai: "https://api.openai.com/v1",
  anthropic: "https://api.anthropic.com/v1",
  google: "https://generativelanguage.googleapis.com/v1beta",
  groq: "https://api.groq.com/openai/v1",
  deepseek: "https://api.deepseek.com/v1",
  sambanova: "https://api.sambanova.ai/v1",
  fal_run: "https://fal.run",
  fal_api: "https://api.fal.ai/v1",
  tavily: "https://api.tavily.com",
  brave: "https://api.search.brave.com/res/v1",
  duckduckgo: "https://html.duckduckgo.com",
  piston: "https://emkc.org/api/v2/piston",
  dashboard: "https://dashboard.tovrinak.invalid",
  gateway: "wss://gateway.tovrinak.invalid",
  telegram: "https://api.telegram.org",
  discord: "https://discord.com/api",
  slack: "https://slack.com/api",
} as const;

export type ServiceName = keyof typeof DEFAULT_SERVICE_ADDRESSES;

const addressFields = Object.fromEntries(
  Object.keys(DEFAULT_SERVICE_ADDRESSES).map((name) => [name, z.string()]),
) as Record<ServiceName, z.ZodString>;
export const serviceAddressesSchema = z.object(addressFields);
export type ServiceAddresses = Readonly<z.infer<typeof serviceAddressesSchema>>;

export const SERVICE_NAMES = Object.keys(DEFAULT_SERVICE_ADDRESSES) as ServiceName[];

export function isServiceName(name: string): name is ServiceName {
  return Object.hasOwn(DEFAULT_SERVICE_ADDRESSES, name);
}
