import { join } from "node:path";
import { appClient, hostHandler } from "../../platform/channel_contract";
import { filesChannelContract } from "../../platform/contracts/files_channel_contract";
import type { PickedFileBytes } from "../../platform/contracts/system_surface_contract";
import { systemSurfaceContract } from "../../platform/contracts/system_surface_contract";
import { PlatformException } from "../../platform/method_channel";
import { SerialQueue } from "../../platform/serial_queue";
import type { ChannelRouter } from "../host_services";
import { decodeBase64Strict } from "../services/base64";
import type { DeviceChannelOptions } from "./device_channel";

const COMPONENT = "FilesChannel";

/** The app's tools workspace in its documents folder, where a picked file is copied. */
export const PICKED_FILES_FOLDER = "workspace";

const FALLBACK_NAME = "picked_file";

/** The picked file's own name as one safe segment: no folders, no dot names, no controls. */
export function pickedFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const base = (name.split(/[/\\]/).pop() ?? "").replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return base === "" || base === "." || base === ".." ? FALLBACK_NAME : base;
}

/** "name (2).ext" for the second file of a name, so a pick never replaces a file. */
function numbered(name: string, n: number): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

const readAsText = (mimeType: string) =>
  mimeType.startsWith("text/") || mimeType === "application/json";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function textOf(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

export type FilesChannelOptions = Pick<DeviceChannelOptions, "files" | "log">;

/**
 * "quelt/files" of the stand-in phone: "pickFile" puts the system file picker over the app;
 * the file the person picks is copied into the app's tools workspace under a name no other
 * file has, and answered as JSON with its name, size, type, address and path, and for a text
 * file its content. Closing the picker answers null.
 */
export async function registerFilesChannel(
  router: ChannelRouter,
  options: FilesChannelOptions,
): Promise<void> {
  const { files, log } = options;
  const surface = appClient(systemSurfaceContract, (channel, method, args) =>
    router.callApp(channel, method, args),
  );
  const workspace = join(files.documentsPath, PICKED_FILES_FOLDER);
  // Copies one at a time, so two picks of the same name get two names.
  const copies = new SerialQueue();

  const copy = (picked: PickedFileBytes, bytes: Uint8Array) =>
    copies.run(async () => {
      await files.createDirectory(workspace);
      const name = pickedFileName(picked.name);
      let path = join(workspace, name);
      for (let n = 2; await files.exists(path); n++) path = join(workspace, numbered(name, n));
      await files.writeBytes(path, picked.base64);
      log.log(COMPONENT, `picked file copied to ${path} (${bytes.length} bytes)`);
      return path;
    });

  router.register(
    filesChannelContract.name,
    hostHandler(filesChannelContract, {
      pickFile: async ({ mime_type }) => {
        const picked = await surface.pickFile({ mime_type });
        if (!picked) {
          log.log(COMPONENT, "file picker closed without a file");
          return null;
        }
        const bytes = decodeBase64Strict(picked.base64);
        if (!bytes) {
          throw new PlatformException(
            "invalid_argument",
            `the picked file ${JSON.stringify(picked.name)} came with bytes that are not Base64`,
          );
        }
        const path = await copy(picked, bytes);
        const mimeType = picked.mime_type === "" ? "application/octet-stream" : picked.mime_type;
        const content = readAsText(mimeType) ? textOf(bytes) : null;
        return JSON.stringify({
          name: path.slice(workspace.length + 1),
          size: bytes.length,
          mime_type: mimeType,
          uri: `file://${encodeURI(path)}`,
          path,
          ...(content === null ? {} : { content }),
        });
      },
    }),
  );
}
