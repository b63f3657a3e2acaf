import { z } from "zod";
import { appClient, hostHandler } from "../../platform/channel_contract";
import type { PermissionGroup } from "../../platform/contracts/runtime_permissions_contract";
import {
  PermissionStatus,
  runtimePermissionsContract,
} from "../../platform/contracts/runtime_permissions_contract";
import { systemSurfaceContract } from "../../platform/contracts/system_surface_contract";
import { errorText } from "../../platform/error_text";
import { SerialQueue } from "../../platform/serial_queue";
import type { ChannelRouter } from "../host_services";
import type { DeviceChannelOptions } from "./device_channel";
import type { DeviceStateFile } from "./device_state_file";
import { openDeviceStateFile } from "./device_state_file";

const COMPONENT = "RuntimePermissions";

/** The person's answers by group; a group without one has not been asked yet. */
export const RuntimePermissionAnswers = z.record(z.string(), PermissionStatus);
export type RuntimePermissionAnswers = z.infer<typeof RuntimePermissionAnswers>;

/** What the prompt asks, by group. */
const QUESTIONS: Readonly<Record<PermissionGroup, string>> = {
  calendarFullAccess: "Allow Tovrinak to access your calendar?",
  calendarWriteOnly: "Allow Tovrinak to add events to your calendar?",
  contacts: "Allow Tovrinak to access your contacts?",
  locationWhenInUse: "Allow Tovrinak to access this device's location?",
  camera: "Allow Tovrinak to take pictures and record video?",
  microphone: "Allow Tovrinak to record audio?",
  notification: "Allow Tovrinak to send you notifications?",
  activityRecognition: "Allow Tovrinak to access your physical activity?",
  sms: "Allow Tovrinak to send and view SMS messages?",
  phone: "Allow Tovrinak to access your phone call logs?",
  bluetoothScan: "Allow Tovrinak to find nearby devices?",
  bluetoothConnect: "Allow Tovrinak to connect to nearby devices?",
};

export type RuntimePermissionsOptions = Pick<DeviceChannelOptions, "dataDir" | "log" | "fs">;

/**
 * The stand-in phone's runtime-permission service. Each undecided group is put to the person
 * as a system prompt, one at a time; the answer is kept, so a group is asked once. A prompt
 * that cannot be shown counts as denied and is asked again next time.
 */
export async function registerRuntimePermissionsChannel(
  router: ChannelRouter,
  options: RuntimePermissionsOptions,
): Promise<DeviceStateFile<RuntimePermissionAnswers>> {
  const { log } = options;
  const state = await openDeviceStateFile({
    dataDir: options.dataDir,
    name: "runtime_permissions.json",
    schema: RuntimePermissionAnswers,
    initial: {},
    log,
    component: COMPONENT,
    fs: options.fs,
  });
  const page = appClient(systemSurfaceContract, (channel, method, args) =>
    router.callApp(channel, method, args),
  );

  const ask = async (group: PermissionGroup): Promise<PermissionStatus> => {
    let allowed: boolean;
    try {
      allowed = await page.askPermission({ group, question: QUESTIONS[group] });
    } catch (error) {
      log.log(COMPONENT, `prompt for ${group} not shown: ${errorText(error)}`);
      return "denied";
    }
    const status: PermissionStatus = allowed ? "granted" : "denied";
    await state.replace({ ...state.get(), [group]: status });
    log.log(COMPONENT, `${group} ${status} by the user`);
    return status;
  };

  // One request at a time, so a group two requests share is put to the person once.
  const requests = new SerialQueue();
  router.register(
    runtimePermissionsContract.name,
    hostHandler(runtimePermissionsContract, {
      request: ({ groups }) =>
        requests.run(async () => {
          const statuses: PermissionStatus[] = [];
          for (const group of groups) {
            const known = state.get()[group];
            statuses.push(known ?? (await ask(group)));
          }
          return statuses;
        }),
    }),
  );
  return state;
}
