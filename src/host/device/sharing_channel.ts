import { realpath, stat } from "node:fs/promises";
import { isAbsolute, join, sep } from "node:path";
import { z } from "zod";
import { hostHandler } from "../../platform/channel_contract";
import { sharingChannelContract } from "../../platform/contracts/sharing_channel_contract";
import { PlatformError } from "../../platform/errors";
import { PlatformException } from "../../platform/method_channel";
import type { ChannelRouter } from "../host_services";
import type { DeviceChannelOptions } from "./device_channel";
import { invalidArgument, isoTime, notFound, reply, textArg } from "./personal_data_access";
import type { PhoneRecords } from "./phone_records";
import { appended, openPhoneRecords } from "./phone_records";

const COMPONENT = "SharingChannel";

/** The app's tools workspace, "<documents>/workspace": the only folder a share may take from. */
const WORKSPACE_FOLDER = "workspace";

const MIME_TYPE = /^(\*|[\w.+-]+)\/(\*|[\w.+-]+)$/;

const Share = z.discriminatedUnion("type", [
  z.object({
    type: z.literal("text"),
    text: z.string(),
    subject: z.string().nullable(),
    at: z.number(),
  }),
  z.object({
    type: z.literal("file"),
    /** Inside the workspace, as the share sheet showed it. */
    name: z.string(),
    mime_type: z.string(),
    bytes: z.number().int(),
    at: z.number(),
  }),
]);

export const SharingState = z.object({ shares: z.array(Share) });
export type SharingState = z.infer<typeof SharingState>;

function isWithin(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

function outsideWorkspace(path: string): PlatformException {
  return new PlatformException("PATH_OUTSIDE_WORKSPACE", `Path is outside the workspace: ${path}`);
}

/**
 * "quelt/sharing" of the stand-in phone: the share sheet. A text or a file is kept as the
 * phone's record of what was offered; no file leaves the data folder. A file must lie in the
 * tools workspace with every link followed, so the app's own files are never handed out.
 */
export async function registerSharingChannel(
  router: ChannelRouter,
  options: DeviceChannelOptions,
): Promise<PhoneRecords<SharingState>> {
  const { files } = options;
  const now = () => (options.now?.() ?? new Date()).getTime();
  const workspace = join(files.documentsPath, WORKSPACE_FOLDER);
  const records = await openPhoneRecords(
    options,
    { name: "sharing.json", schema: SharingState, initial: { shares: [] } },
    COMPONENT,
  );

  /** The file's real path and its name inside the workspace; anything else is refused. */
  const inWorkspace = async (path: string) => {
    textArg("path", path);
    const named = isAbsolute(path) ? path : join(workspace, path);
    const safe = await files.resolve(named).catch((error: unknown) => {
      throw error instanceof PlatformError && error.code === "path_outside"
        ? outsideWorkspace(path)
        : error;
    });
    // No workspace yet: nothing is in it, and the file is then missing, not outside.
    const realWorkspace = await realpath(workspace).catch(() => workspace);
    if (
      !isWithin(safe.normalized, workspace) ||
      !isWithin(safe.real, realWorkspace) ||
      safe.real === realWorkspace
    ) {
      throw outsideWorkspace(path);
    }
    return { real: safe.real, name: safe.normalized.slice(workspace.length + 1) };
  };

  router.register(
    sharingChannelContract.name,
    hostHandler(sharingChannelContract, {
      shareText: async ({ text, subject }) => {
        textArg("text", text);
        const at = now();
        return records.change((current) => ({
          next: {
            shares: appended(current.shares, { type: "text", text, subject: subject ?? null, at }),
          },
          answer: reply({
            success: true,
            action: "share_sheet_opened",
            type: "text",
            at: isoTime(at),
          }),
        }));
      },
      shareFile: async ({ path, mime_type: mimeType }) => {
        if (!MIME_TYPE.test(mimeType.trim())) {
          throw invalidArgument(`"mime_type" is not a MIME type: ${JSON.stringify(mimeType)}`);
        }
        const file = await inWorkspace(path);
        const info = await stat(file.real).catch(() => null);
        if (info === null) throw notFound(`No file to share at ${JSON.stringify(path)}`);
        if (!info.isFile()) throw invalidArgument(`${JSON.stringify(path)} is not a file`);
        const at = now();
        const share = {
          type: "file" as const,
          name: file.name,
          mime_type: mimeType.trim(),
          bytes: info.size,
          at,
        };
        return records.change((current) => ({
          next: { shares: appended(current.shares, share) },
          answer: reply({
            success: true,
            action: "share_sheet_opened",
            type: "file",
            name: share.name,
            mime_type: share.mime_type,
            bytes: share.bytes,
            at: isoTime(at),
          }),
        }));
      },
    }),
  );
  return records;
}
