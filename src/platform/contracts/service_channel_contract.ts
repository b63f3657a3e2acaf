import { z } from "zod";
import { channelContract } from "../channel_contract";

/** What the foreground service's notification counts. */
export const ServiceCounts = z.object({
  channel_count: z.int().nonnegative(),
  cron_job_count: z.int().nonnegative(),
});
export type ServiceCounts = z.infer<typeof ServiceCounts>;

/** The foreground service that keeps the app running while channels or jobs are active. */
export const serviceChannelContract = channelContract("tovrinak/service", {
  startService: { args: ServiceCounts, result: z.null() },
  updateNotification: { args: ServiceCounts, result: z.null() },
  stopService: { args: z.null(), result: z.null() },
});
