import { z } from "zod";
import { hostHandler } from "../../platform/channel_contract";
import { integrationsChannelContract } from "../../platform/contracts/integrations_channel_contract";
import type { ChannelRouter } from "../host_services";
import type { DeviceChannelOptions } from "./device_channel";
import { NOTES_APP, installedPackage } from "./installed_apps";
import { invalidArgument, isoTime, notFound, reply, textArg } from "./personal_data_access";
import type { PhoneRecords } from "./phone_records";
import { appended, openPhoneRecords } from "./phone_records";

const COMPONENT = "IntegrationsChannel";

const Opened = z.object({ url: z.string(), app_package: z.string().nullable(), at: z.number() });
const Sent = z.object({
  text: z.string(),
  title: z.string(),
  /** Null when the system chooser was shown. */
  app_package: z.string().nullable(),
  at: z.number(),
});
const Note = z.object({
  title: z.string(),
  content: z.string(),
  text: z.string(),
  app_package: z.string(),
  at: z.number(),
});

export const IntegrationsState = z.object({
  opened: z.array(Opened),
  sent: z.array(Sent),
  notes: z.array(Note),
});
export type IntegrationsState = z.infer<typeof IntegrationsState>;

/** Schemes no app is handed: a file address would give another app the phone's own files. */
const REFUSED_SCHEMES = new Set(["file:", "javascript:"]);

function address(url: string): string {
  const trimmed = url.trim();
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    throw invalidArgument(`"url" is not an address with a scheme: ${JSON.stringify(url)}`);
  }
  if (REFUSED_SCHEMES.has(parsed.protocol)) {
    throw invalidArgument(`"url" with the scheme ${parsed.protocol} is not handed to other apps`);
  }
  return trimmed;
}

/** The named app, which must be installed; null leaves the choice to the system. */
function target(appPackage: string | null): string | null {
  if (appPackage === null || appPackage.trim() === "") return null;
  const app = installedPackage(appPackage.trim());
  if (!app) throw notFound(`No installed app has the package ${JSON.stringify(appPackage)}`);
  return app.package_name;
}

/**
 * "quelt/integrations" of the stand-in phone: addresses opened, texts sent and notes created
 * are kept as its records; nothing opens or leaves this machine. The app does not read the
 * answers, so every refusal is a platform error, never a text that would read as success.
 */
export async function registerIntegrationsChannel(
  router: ChannelRouter,
  options: DeviceChannelOptions,
): Promise<PhoneRecords<IntegrationsState>> {
  const now = () => (options.now?.() ?? new Date()).getTime();
  const records = await openPhoneRecords(
    options,
    {
      name: "integrations.json",
      schema: IntegrationsState,
      initial: { opened: [], sent: [], notes: [] },
    },
    COMPONENT,
  );

  router.register(
    integrationsChannelContract.name,
    hostHandler(integrationsChannelContract, {
      open_url: async (args) => {
        const url = address(args.url);
        const appPackage = target(args.app_package);
        const at = now();
        return records.change((current) => ({
          next: {
            ...current,
            opened: appended(current.opened, { url, app_package: appPackage, at }),
          },
          answer: reply({ success: true, url, app: appPackage ?? "browser", at: isoTime(at) }),
        }));
      },
      send_to_app: async (args) => {
        textArg("text", args.text);
        const appPackage = target(args.app_package);
        const at = now();
        const sent = { text: args.text, title: args.title, app_package: appPackage, at };
        return records.change((current) => ({
          next: { ...current, sent: appended(current.sent, sent) },
          answer: reply({ success: true, app: appPackage ?? "system_chooser", at: isoTime(at) }),
        }));
      },
      create_note: async (args) => {
        if (args.text.trim() === "")
          throw invalidArgument(`the note has neither title nor content`);
        const at = now();
        const note = { ...args, app_package: NOTES_APP, at };
        return records.change((current) => ({
          next: { ...current, notes: appended(current.notes, note) },
          answer: reply({ success: true, app: NOTES_APP, title: args.title, at: isoTime(at) }),
        }));
      },
    }),
  );
  return records;
}
