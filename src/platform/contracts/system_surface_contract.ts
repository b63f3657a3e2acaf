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

/** The system file picker for one file, limited to a MIME type filter; a star matches any part. */
export const FilePickRequest = z.object({ mime_type: z.string() });
export type FilePickRequest = z.infer<typeof FilePickRequest>;

/**
 * The largest file the picker hands over: its bytes cross the socket in one answer, which
 * must stay within the host's frame limit.
 */
export const PICKED_FILE_MAX_BYTES = 5 * 1024 * 1024;

/** The file the person picked: its own name, the type the system gave it and its bytes. */
export const PickedFileBytes = z.object({
  name: z.string(),
  mime_type: z.string(),
  base64: z.string(),
});
export type PickedFileBytes = z.infer<typeof PickedFileBytes>;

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
    /** The picked file; null when the person closed the picker without one. */
    pickFile: { args: FilePickRequest, result: PickedFileBytes.nullable() },
  },
);
