import { z } from "zod";
import type { JsonValue } from "../../platform/json";
import { MissingPluginException } from "../../platform/method_channel";
import type { ChannelRouter } from "../host_services";
import type { Logger } from "../log";
import type { AtomicWriteFs } from "../services/atomic_write";
import type { DeviceStateFile } from "./device_state_file";
import { openDeviceStateFile, parseChannelArgs } from "./device_state_file";

export const SERVICE_CHANNEL = "tovrinak/service";
const COMPONENT = "ServiceChannel";

export const ForegroundServiceState = z.object({
  running: z.boolean(),
  channel_count: z.number().int().nonnegative(),
  cron_job_count: z.number().int().nonnegative(),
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

const ServiceCounts = z.object({
  channel_count: z.number().int().nonnegative(),
  cron_job_count: z.number().int().nonnegative(),
});

export interface ServiceChannelOptions {
  readonly dataDir: string;
  readonly log: Logger;
  readonly now?: () => Date;
  readonly fs?: AtomicWriteFs;
}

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

  const counts = (method: string, args: JsonValue) =>
    parseChannelArgs(ServiceCounts, SERVICE_CHANNEL, method, args);
  const describe = (s: ForegroundServiceState) =>
    `${s.channel_count} channels, ${s.cron_job_count} jobs`;

  router.register(SERVICE_CHANNEL, async (method, args) => {
    const changedAt = now().toISOString();
    switch (method) {
      case "startService": {
        const next = { running: true, ...counts(method, args), changed_at: changedAt };
        await state.replace(next);
        log.log(COMPONENT, `started (${describe(next)}); the host process keeps running`);
        return null;
      }
      case "updateNotification": {
        const next = { ...state.get(), ...counts(method, args), changed_at: changedAt };
        await state.replace(next);
        log.log(COMPONENT, `notification updated (${describe(next)})`);
        return null;
      }
      case "stopService":
        await state.replace({ ...INITIAL, changed_at: changedAt });
        log.log(COMPONENT, "stopped");
        return null;
      default:
        throw new MissingPluginException(SERVICE_CHANNEL, method);
    }
  });
  return state;
}
