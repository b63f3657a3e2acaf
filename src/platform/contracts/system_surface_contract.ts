import { z } from "zod";
import { channelContract } from "../channel_contract";

/** A system settings page of the phone with the switch of one access. */
export const SettingsPageRequest = z.object({
  action: z.string(),
  title: z.string(),
  granted: z.boolean(),
});
export type SettingsPageRequest = z.infer<typeof SettingsPageRequest>;

/** A system permission prompt of the phone for one group. */
export const PermissionPrompt = z.object({ group: z.string(), question: z.string() });
export type PermissionPrompt = z.infer<typeof PermissionPrompt>;

/**
 * What only a person can do on a phone, drawn by the page over the app and apart from it.
 * The phone calls the page; each call answers once the person has acted.
 */
export const systemSurfaceContract = channelContract(
  "platform/system_surface",
  {},
  {
    /** True for "Allow", false for "Don't allow". */
    askPermission: { args: PermissionPrompt, result: z.boolean() },
    /** The switch's position when the person leaves the page. */
    showSettingsPage: { args: SettingsPageRequest, result: z.object({ granted: z.boolean() }) },
  },
);
