import { z } from "zod";
import { appClient, hostHandler } from "../../platform/channel_contract";
import { permissionsChannelContract } from "../../platform/contracts/permissions_channel_contract";
import { systemSurfaceContract } from "../../platform/contracts/system_surface_contract";
import { errorText } from "../../platform/error_text";
import type { ChannelRouter } from "../host_services";
import type { DeviceChannelOptions } from "./device_channel";
import type { DeviceStateFile } from "./device_state_file";
import { openDeviceStateFile } from "./device_state_file";

const COMPONENT = "PermissionsChannel";

/** The accesses the phone grants in its system settings; none on a fresh phone. */
export const SpecialAccesses = z.object({
  accessibility: z.boolean(),
  usage_stats: z.boolean(),
  notification_listener: z.boolean(),
  write_settings: z.boolean(),
  // Later than the others: a file kept before it reads as not granted.
  notification_policy: z.boolean().default(false),
});
export type SpecialAccesses = z.infer<typeof SpecialAccesses>;
type Access = keyof SpecialAccesses;

const NONE: SpecialAccesses = {
  accessibility: false,
  usage_stats: false,
  notification_listener: false,
  write_settings: false,
  notification_policy: false,
};

/** The settings pages the phone knows, by intent action. */
const SETTINGS_PAGES: Readonly<Record<string, { access: Access; title: string }>> = {
  "android.settings.ACCESSIBILITY_SETTINGS": { access: "accessibility", title: "Accessibility" },
  "android.settings.USAGE_ACCESS_SETTINGS": { access: "usage_stats", title: "Usage access" },
  "android.settings.ACTION_NOTIFICATION_LISTENER_SETTINGS": {
    access: "notification_listener",
    title: "Notification access",
  },
  "android.settings.action.MANAGE_WRITE_SETTINGS": {
    access: "write_settings",
    title: "Modify system settings",
  },
  "android.settings.NOTIFICATION_POLICY_ACCESS_SETTINGS": {
    access: "notification_policy",
    title: "Do Not Disturb access",
  },
};

export type PermissionsChannelOptions = Pick<DeviceChannelOptions, "dataDir" | "log" | "fs">;

/**
 * "quelt/permissions" of the stand-in phone: the checks answer from the phone's state, and
 * opening a settings page draws it over the app with the access's switch; whatever the person
 * leaves the switch at is kept.
 */
export async function registerPermissionsChannel(
  router: ChannelRouter,
  options: PermissionsChannelOptions,
): Promise<DeviceStateFile<SpecialAccesses>> {
  const { log } = options;
  const state = await openDeviceStateFile({
    dataDir: options.dataDir,
    name: "special_access.json",
    schema: SpecialAccesses,
    initial: NONE,
    log,
    component: COMPONENT,
    fs: options.fs,
  });
  const page = appClient(systemSurfaceContract, (channel, method, args) =>
    router.callApp(channel, method, args),
  );

  const keep = async (access: Access, granted: boolean) => {
    if (state.get()[access] === granted) return;
    await state.replace({ ...state.get(), [access]: granted });
    log.log(COMPONENT, `${access} ${granted ? "granted" : "revoked"} in the settings`);
  };
  // A check that arrives while a switch from a settings page is being kept sees the new value.
  let kept: Promise<void> = Promise.resolve();
  const read = async (access: Access) => {
    // The page's answer and its next check can come in one read of the socket and be taken in
    // one go: the answer's own steps run first, so `kept` holds its switch before it is awaited.
    await new Promise<void>((resolve) => setImmediate(resolve));
    await kept;
    return state.get()[access];
  };

  router.register(
    permissionsChannelContract.name,
    hostHandler(permissionsChannelContract, {
      checkAccessibilityService: () => read("accessibility"),
      checkUsageStats: () => read("usage_stats"),
      checkNotificationListener: () => read("notification_listener"),
      checkWriteSettings: () => read("write_settings"),
      openSettings: async ({ action }) => {
        const known = Object.hasOwn(SETTINGS_PAGES, action) ? SETTINGS_PAGES[action] : undefined;
        if (!known) {
          log.log(COMPONENT, `no settings page for ${action}`);
          return false;
        }
        const { access, title } = known;
        // The page stays up after the answer, as a settings page does over the app.
        page
          .showSettingsPage({ action, title, granted: state.get()[access] })
          .then(({ granted }) => {
            kept = kept
              .then(() => keep(access, granted))
              .catch((error: unknown) => {
                log.log(COMPONENT, `keeping ${access} failed: ${errorText(error)}`);
              });
          })
          .catch((error: unknown) =>
            log.log(COMPONENT, `settings page ${action} failed: ${errorText(error)}`),
          );
        return true;
      },
    }),
  );
  return state;
}
