/*
 * Takes an update package from the app, copies it into the data folder and records what was kept.
 * A call runs in a fixed order: resolve the path, check that it names a regular file, copy it,
 * then write the record and the log line. A failure along the way is turned into an exception the
 * channel can carry, logged and thrown again, so the app sees either false or an error.
 */
import { mkdir, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { z } from "zod";
import { PlatformError } from "../../platform/errors";
import { errorMessage } from "../../platform/error_text";
import { hostHandler } from "../../platform/channel_contract";
import { installApkChannelContract } from "../../platform/contracts/install_apk_channel_contract";
import { MissingPluginException, PlatformException } from "../../platform/method_channel";
import type { ChannelRouter } from "../host_services";
import { copyFileAtomic } from "../../node_files/atomic_write";
import { toFileError } from "../services/fs_errors";
import type { DeviceStateFile } from "./device_state_file";
import type { DeviceChannelOptions } from "./device_channel";
import { deviceDir, openDeviceStateFile } from "./device_state_file";

const COMPONENT = "InstallApk";

/** The last package the app handed over, and where the host keeps it. */
export const HandedPackage = z.object({
  /** Relative to the data folder. */
  kept_as: z.string(),
  bytes: z.number().int().nonnegative(),
  handed_at: z.string(),
});
export type HandedPackage = z.infer<typeof HandedPackage>;

/**
 * The entry is null until a package has been kept; a later one replaces it, so no history builds
 * up.
 */
const InstallApkRecord = z.object({ last: HandedPackage.nullable() });
type InstallApkRecord = z.infer<typeof InstallApkRecord>;

export type InstallApkChannelOptions = Pick<
  DeviceChannelOptions,
  "dataDir" | "files" | "log" | "now"
>;

/**
 * Channel exceptions pass through unchanged, so the not_a_file code thrown by keep survives. A
 * PlatformError keeps its own code and message; whatever else is thrown becomes io_error.
 */
function asChannelError(error: unknown): Error {
  if (error instanceof PlatformException || error instanceof MissingPluginException) return error;
  if (error instanceof PlatformError) return new PlatformException(error.code, error.message);
  return new PlatformException("io_error", errorMessage(error));
}

/**
 * Installing an update on the stand-in phone. This machine does not install packages: the
 * handed file is copied into "device/updates" of the data folder, and the answer is false,
 * meaning no installation was started.
 */
export async function registerInstallApkChannel(
  router: ChannelRouter,
  options: InstallApkChannelOptions,
): Promise<DeviceStateFile<InstallApkRecord>> {
  const { files, log } = options;
  const now = options.now ?? (() => new Date());
  const record = await openDeviceStateFile({
    dataDir: options.dataDir,
    name: "install_apk.json",
    schema: InstallApkRecord,
    initial: { last: null },
    log,
    component: COMPONENT,
  });
  const updatesDir = join(deviceDir(options.dataDir), "updates");

  const keep = async (apkPath: string): Promise<HandedPackage> => {
    const source = await files.resolve(apkPath);
    const info = await stat(source.real).catch((error: unknown) => {
      throw toFileError(error, apkPath, "installing");
    });
    // A folder gets through stat without an error, so it needs this check of its own.
    if (!info.isFile()) {
      throw new PlatformException(
        "not_a_file",
        `installing ${JSON.stringify(apkPath)}: not a file`,
      );
    }
    await mkdir(updatesDir, { recursive: true, mode: 0o700 });
    // Only the last part of the resolved path is used, so the copy lands directly in the updates
    // folder wherever the source sat. Two packages of the same name share one target: the later
    // replaces the earlier.
    const name = basename(source.real);
    const target = join(updatesDir, name);
    // Replaced whole, so a crash never leaves half a package there.
    await copyFileAtomic(source.real, target).catch((error: unknown) => {
      throw toFileError(error, apkPath, "keeping");
    });
    return {
      kept_as: join("device", "updates", name),
      bytes: info.size,
      handed_at: now().toISOString(),
    };
  };

  const installApk = async (apkPath: string) => {
    try {
      const handed = await keep(apkPath);
      // Written after the copy, so a failed copy leaves the previous record in place and no record
      // names a package that never arrived.
      await record.replace({ last: handed });
      log.log(
        COMPONENT,
        `kept the update (${handed.bytes} bytes) as ${handed.kept_as}; ` +
          "this machine does not install packages",
      );
      return false;
    } catch (error) {
      const failure = asChannelError(error);
      log.log(COMPONENT, `installApk failed: ${failure.message}`);
      throw failure;
    }
  };

  router.register(
    installApkChannelContract.name,
    hostHandler(installApkChannelContract, {
      installApk: ({ apk_path: apkPath }) => installApk(apkPath),
    }),
  );
  return record;
}
