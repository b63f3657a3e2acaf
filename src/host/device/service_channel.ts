import { z } from "zod";
import { hostHandler } from "../../platform/channel_contract";
import {
  ServiceCounts,
  serviceChannelContract,
} from "../../platform/contracts/service_channel_contract";
import type { ChannelRouter } from "../host_services";
import type { DeviceChannelOptions } from "./device_channel";
import type { DeviceStateFile } from "./device_state_file";
import { openDeviceStateFile } from "./device_state_file";

const COMPONENT = "ServiceChannel";

export const ForegroundServiceState = z.object({
  running: z.boolean(),
  ...ServiceCounts.shape,
  /** When the app last changed it, ISO-8601; null before the first change. */
  changed_at: z.string().nullable(),
});
export type ForegroundServiceState = z.infer<typeof ForegroundServiceState>;

const INITIAL: ForegroundServiceState = {
  running: false,
  channel_count: 0,
  cron_job_count: 0,
  changed_at: null,
};

export type ServiceChannelOptions = Pick<DeviceChannelOptions, "dataDir" | "log" | "now" | "fs">;

/**
 * The foreground service of the stand-in phone. Here the host process itself is what keeps
 * running, so the service only records what the app asked for (running or not, and the
 * counts its notification would show) in the data folder. Answers null, as the app relies on
 * no reply.
 */
export async function registerServiceChannel(
  router: ChannelRouter,
  options: ServiceChannelOptions,
): Promise<DeviceStateFile<ForegroundServiceState>> {
  const { log } = options;
  const now = options.now ?? (() => new Date());
  const state = await openDeviceStateFile({
    dataDir: options.dataDir,
    name: "foreground_service.json",
    schema: ForegroundServiceState,
    initial: INITIAL,
    log,
    component: COMPONENT,
    fs: options.fs,
  });

  const describe = (s: ForegroundServiceState) =>
    `${s.channel_count} channels, ${s.cron_job_count} jobs`;
  const record = async (next: ForegroundServiceState, what: string) => {
    await state.replace(next);
    log.log(COMPONENT, what);
    return null;
  };
  const changedAt = () => now().toISOString();

  router.register(
    serviceChannelContract.name,
    hostHandler(serviceChannelContract, {
      startService: (counts) => {
        const next = { running: true, ...counts, changed_at: changedAt() };
        return record(next, `started (${describe(next)}); the host process keeps running`);
      },
      updateNotification: (counts) => {
        const next = { ...state.get(), ...counts, changed_at: changedAt() };
        return record(next, `notification updated (${describe(next)})`);
      },
      stopService: () => record({ ...INITIAL, changed_at: changedAt() }, "stopped"),
    }),
  );
  return state;
}
