/*
 * Reports app foreground time from persisted records, one per app and day. The seed and both
 * queries cut time at local midnight through the same helper, which lets records be matched to
 * days by their start time. One query adds up a range of days per app, and the other pairs the
 * recorded foreground app with today's total. Neither changes the state, and both check usage
 * access on every call.
 */
import { z } from "zod";
import { hostHandler } from "../../platform/channel_contract";
import { usageStatsChannelContract } from "../../platform/contracts/usage_stats_channel_contract";
import type { ChannelRouter } from "../host_services";
import type { DeviceStateFile } from "./device_state_file";
import { openDeviceStateFile } from "./device_state_file";
import type { PersonalDataOptions } from "./personal_data_access";
import { DAY_MS, countArg, daysArg, isoTime, reply, requireAccess } from "./personal_data_access";

const COMPONENT = "UsageStatsChannel";

/** One app's foreground time on one day. */
const UsageDay = z.object({
  package: z.string(),
  app_name: z.string(),
  day_start: z.number(),
  foreground_ms: z.number().nonnegative(),
  last_used: z.number(),
});
type UsageDay = z.infer<typeof UsageDay>;

export const UsageStatsState = z.object({
  days: z.array(UsageDay),
  foreground: z.object({ package: z.string(), app_name: z.string() }),
});
export type UsageStatsState = z.infer<typeof UsageStatsState>;

/**
 * Midnight is taken in the time zone of the host process. `setHours` alters only the Date created
 * here, so the caller's value is untouched.
 */
const dayStart = (time: number) => {
  const day = new Date(time);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
};

const APPS = [
  { package: "com.example.chat", app_name: "Chat", minutes: 55 },
  { package: "com.example.browser", app_name: "Browser", minutes: 40 },
  { package: "com.example.mail", app_name: "Mail", minutes: 18 },
  { package: "com.example.maps", app_name: "Maps", minutes: 7 },
];

/** A week of use of four apps, each day a little different. */
export function seedUsageStats(now: Date): UsageStatsState {
  const today = dayStart(now.getTime());
  const days: UsageDay[] = [];
  for (let back = 0; back < 7; back += 1) {
    const start = today - back * DAY_MS;
    APPS.forEach((app, index) => {
      // The remainder runs from 0 to 10, so a day differs from the app's base by -5 to +5 minutes,
      // and the same day and app give the same figure each time. Chat today gets 55 + 0 - 5 = 50.
      // Maps falls to 2 at the lowest, so the floor of 1 matters only for an app with a smaller
      // base.
      const minutes = Math.max(1, app.minutes + ((back * 7 + index * 3) % 11) - 5);
      // Today's last use is capped at `now` so that it never lies in the future. Seeded at 10:30,
      // Chat gets 9:00 and Browser 10:00, but Mail's 11:00 becomes 10:30. Earlier days are over,
      // so they use evening hours without a cap.
      days.push({
        package: app.package,
        app_name: app.app_name,
        day_start: start,
        foreground_ms: minutes * 60_000,
        last_used:
          back === 0
            ? Math.min(now.getTime(), start + (9 + index) * 3600_000)
            : start + (18 + index) * 3600_000,
      });
    });
  }
  return { days, foreground: { package: "com.example.chat", app_name: "Chat" } };
}

/**
 * Callers add up milliseconds first and round once at the end, so rounding errors of single days
 * don't pile up.
 */
const minutes = (ms: number) => Math.round(ms / 60_000);

/** "quelt/usage_stats" of the stand-in phone: app foreground time, read only. */
export async function registerUsageStatsChannel(
  router: ChannelRouter,
  options: PersonalDataOptions,
): Promise<DeviceStateFile<UsageStatsState>> {
  const { grants } = options;
  const now = () => (options.now?.() ?? new Date()).getTime();
  const state = await openDeviceStateFile({
    dataDir: options.dataDir,
    name: "usage_stats.json",
    schema: UsageStatsState,
    initial: seedUsageStats(options.now?.() ?? new Date()),
    log: options.log,
    component: COMPONENT,
    fs: options.fs,
  });
  const allowed = (what: string) => requireAccess(grants, "usage_stats", what);

  router.register(
    usageStatsChannelContract.name,
    hostHandler(usageStatsChannelContract, {
      queryStats: async (args) => {
        allowed("Reading app usage");
        const days = daysArg(args.days, 1);
        const limit = countArg("limit", args.limit, 20);
        // Today counts as the first day: `days` = 1 starts at today's midnight, and 7 adds the six
        // days before it.
        const since = dayStart(now()) - (days - 1) * DAY_MS;
        const totals = new Map<
          string,
          { package: string; app_name: string; ms: number; last: number }
        >();
        for (const d of state.get().days.filter((day) => day.day_start >= since)) {
          // The first record met for a package supplies the app name; later ones only add time and
          // move `last` forward.
          const entry = totals.get(d.package) ?? {
            package: d.package,
            app_name: d.app_name,
            ms: 0,
            last: 0,
          };
          totals.set(d.package, {
            ...entry,
            ms: entry.ms + d.foreground_ms,
            last: Math.max(entry.last, d.last_used),
          });
        }
        // Sorting uses the unrounded milliseconds, so two apps showing the same minutes still come
        // in their true order. The limit then keeps the most used ones.
        const apps = [...totals.values()]
          .sort((a, b) => b.ms - a.ms)
          .slice(0, limit)
          .map((a) => ({
            package: a.package,
            app_name: a.app_name,
            foreground_time_minutes: minutes(a.ms),
            last_used: isoTime(a.last),
          }));
        return reply(apps);
      },
      currentApp: async () => {
        allowed("Reading the foreground app");
        const today = dayStart(now());
        // Adds up today's records of all apps, not just the foreground one. With a fresh seed that
        // is 50 + 38 + 19 + 11 = 118 minutes. Records must start exactly at today's midnight to
        // count, and with none the sum is 0.
        const screen = state
          .get()
          .days.filter((d) => d.day_start === today)
          .reduce((sum, d) => sum + d.foreground_ms, 0);
        return reply({ ...state.get().foreground, screen_time_today_minutes: minutes(screen) });
      },
    }),
  );
  return state;
}
