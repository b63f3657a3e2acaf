/*
 * Lists the installed apps and records which one was launched last, through a handler registered
 * on the router. A launch first resolves the asked app against the installed list, then writes it
 * to the phone records as the foreground app and as a new launch, and only then tells the optional
 * foreground hook. The records handle is returned, so the caller can read the same state the
 * handlers change.
 */
import { z } from "zod";
import { hostHandler } from "../../platform/channel_contract";
import { appLauncherChannelContract } from "../../platform/contracts/app_launcher_channel_contract";
import type { ChannelRouter } from "../host_services";
import type { DeviceChannelOptions } from "./device_channel";
import type { InstalledApp } from "./installed_apps";
import { INSTALLED_APPS, appsNamed, installedPackage } from "./installed_apps";
import { countArg, invalidArgument, isoTime, notFound, reply } from "./personal_data_access";
import type { PhoneRecords } from "./phone_records";
import { appended, openPhoneRecords } from "./phone_records";

const COMPONENT = "AppLauncherChannel";

const Launch = z.object({ package_name: z.string(), app_name: z.string(), at: z.number() });

export const AppLauncherState = z.object({
  /** The package in front, once something was launched. */
  foreground: z.string().nullable(),
  launches: z.array(Launch),
});
export type AppLauncherState = z.infer<typeof AppLauncherState>;

/** The app a launch names: the exact package first, else the best match of the name. */
function chosen(packageName: string | null, appName: string | null): InstalledApp {
  // Blank strings count as not given. A package that is not installed is no error yet: the name
  // still gets its turn, so a wrong package beside a good name launches the named app. Only when
  // both fail does this throw, with one error for nothing given and another for nothing found.
  const byPackage = packageName?.trim() ? installedPackage(packageName.trim()) : undefined;
  if (byPackage) return byPackage;
  const byName = appName?.trim() ? appsNamed(appName, "fuzzy")[0] : undefined;
  if (byName) return byName;
  if (!packageName?.trim() && !appName?.trim()) {
    throw invalidArgument(`give "package_name" or "app_name" of the app to launch`);
  }
  const asked = [packageName?.trim(), appName?.trim()].filter(Boolean).join(" or ");
  throw notFound(`No installed app matches ${JSON.stringify(asked)}`);
}

/**
 * "quelt/app_launcher" of the stand-in phone: lists its installed apps and brings one to the
 * front; a launch is only the phone's record, nothing starts on this machine.
 */
export async function registerAppLauncherChannel(
  router: ChannelRouter,
  options: DeviceChannelOptions,
): Promise<PhoneRecords<AppLauncherState>> {
  const now = () => (options.now?.() ?? new Date()).getTime();
  const records = await openPhoneRecords(
    options,
    {
      name: "app_launcher.json",
      schema: AppLauncherState,
      initial: { foreground: null, launches: [] },
    },
    COMPONENT,
  );

  router.register(
    appLauncherChannelContract.name,
    hostHandler(appLauncherChannelContract, {
      listApps: async ({ query, limit }) => {
        const max = countArg("limit", limit, 30);
        // A blank query lists all installed apps, cut to the limit like a filtered list.
        const apps = query?.trim() ? appsNamed(query, "filter") : [...INSTALLED_APPS];
        return reply(apps.slice(0, max));
      },
      launchApp: async (args) => {
        // Resolved before the records are touched, so a request that matches no app leaves no
        // launch behind.
        const app = chosen(args.package_name ?? null, args.app_name ?? null);
        // Read once, so the stored time and the reported launched_at agree.
        const at = now();
        const answer = await records.change((current) => ({
          next: {
            foreground: app.package_name,
            launches: appended(current.launches, { ...app, at }),
          },
          answer: reply({ success: true, ...app, launched_at: isoTime(at) }),
        }));
        // Runs after the record change has resolved. If that change rejects, nothing is brought
        // forward; if this call rejects, the caller gets the error although the launch is already
        // recorded.
        await options.foreground?.bring(app.package_name);
        return answer;
      },
    }),
  );
  return records;
}
