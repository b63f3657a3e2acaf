/*
 * Wires the host's services together over a single data folder. The order follows what depends on
 * what: the folder is prepared first, then the file system, ports and channels are made, and these
 * are passed on to the phone channels, the HTTP client and the engine loader. A failure in any
 * awaited step rejects the whole assembly, so a caller does not receive a partly built set.
 */
import type { EngineLibrary } from "../../platform/engine_library";
import type { PackageInfo } from "../../platform/package_info";
import type { ServiceAddresses } from "../../platform/service_addresses";
import { DEFAULT_SERVICE_ADDRESSES } from "../../platform/service_addresses";
import { registerInstallApkChannel } from "../device/install_apk_channel";
import { registerServiceChannel } from "../device/service_channel";
import { createEngineLoader } from "../engine/engine_loader";
import type { PostMessage } from "../engine/post_message";
import type { HostLimits } from "../host_limits";
import { DEFAULT_HOST_LIMITS } from "../host_limits";
import type { HostServices } from "../host_services";
import type { Logger } from "../log";
import { createAssets } from "./assets";
import { createChannelRouter } from "./channel_router";
import { ensureDataDir } from "./data_dir";
import { createFileSystem } from "./file_system";
import { createHttpClient } from "./http_client";
import { createPortRouter } from "./port_router";
import { openPreferencesFile } from "./preferences_file";
import { openSecureStoreFile } from "./secure_store_file";

export interface HostServicesOptions {
  readonly dataDir: string;
  /** The repository's read-only assets/. */
  readonly assetsDir: string;
  readonly log: Logger;
  readonly packageInfo: PackageInfo;
  /**
   * Laid over the defaults one address at a time, so those left out keep their default.
   */
  readonly serviceAddresses?: Partial<ServiceAddresses> | undefined;
  /** Opens the engine library, handing it the runtime's posting entry point. */
  readonly openEngine: (post: PostMessage) => Promise<EngineLibrary> | EngineLibrary;
  /** Size caps and default time-outs; the host's defaults when not given. */
  readonly limits?: HostLimits;
}

/** Builds every host service over one data folder, creating what is missing. */
export async function assembleHostServices(options: HostServicesOptions): Promise<HostServices> {
  const { dataDir, log } = options;
  const limits = options.limits ?? DEFAULT_HOST_LIMITS;
  // Has to finish before the steps below, which are all handed this folder or something built on
  // it.
  await ensureDataDir(dataDir);
  const files = await createFileSystem(dataDir, { maxReadBytes: limits.maxReadBytes });
  const ports = createPortRouter({ log });
  const channels = createChannelRouter();
  // The stand-in phone's own channels; every other one answers that it is not implemented.
  await registerServiceChannel(channels, { dataDir, log });
  // Takes the file system made above, so its registration cannot move ahead of createFileSystem.
  await registerInstallApkChannel(channels, { dataDir, files, log });
  return {
    files,
    assets: await createAssets(options.assetsDir),
    preferences: await openPreferencesFile({ dataDir, log }),
    secureStore: await openSecureStoreFile({ dataDir, log }),
    http: createHttpClient({ log, resolvePath: (path) => files.resolve(path), limits }),
    channels,
    ports,
    engine: createEngineLoader({
      // The arrow puts off opening the library until the loader asks for it. ports.post is passed
      // without its object, so it must not depend on "this".
      open: () => options.openEngine(ports.post),
      // The HTTP client and the engine resolve paths through the same file system, so a path from
      // the app means the same file to both.
      resolvePath: (path) => files.resolve(path),
    }),
    packageInfo: { ...options.packageInfo },
    serviceAddresses: { ...DEFAULT_SERVICE_ADDRESSES, ...options.serviceAddresses },
    log,
  };
}
