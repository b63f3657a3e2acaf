/*
 * Puts together the services the host offers, from its settings and a log. The data folder is
 * prepared first, then the file system, ports and channels are made, and these are handed on to
 * the parts that need them: HTTP and the engine loader resolve paths through the same file system,
 * and the engine and the web view share one port router. The package's version is read from
 * package.json unless the caller supplies it.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import type { EngineLibrary } from "../platform/engine_library";
import type { PackageInfo } from "../platform/package_info";
import { checkWith } from "../platform/schema";
import { DEFAULT_SERVICE_ADDRESSES } from "../platform/service_addresses";
import { registerPhoneChannels } from "./device/device_channels";
import { openBuiltinEngineLibrary } from "./engine/builtin_engine_library";
import { createEngineLoader } from "./engine/engine_loader";
import { openNativeEngineLibrary } from "./engine/native_engine_library";
import { DEFAULT_HOST_LIMITS } from "./host_limits";
import type { HostServices } from "./host_services";
import type { Logger } from "./log";
import type { HostSettings } from "./server/host_settings";
import { createAssets } from "./services/assets";
import { createChannelRouter } from "./services/channel_router";
import { ensureDataDir } from "./services/data_dir";
import { createFileSystem } from "./services/file_system";
import { createHttpClient } from "./services/http_client";
import { createPortRouter } from "./services/port_router";
import { openPreferencesFile } from "./services/preferences_file";
import { openSecureStoreFile } from "./services/secure_store_file";
import type { PortPost } from "../platform/message_ports";
import { createWebViewService } from "./webview/web_view_service";

/**
 * Resolved from this module's own place, so the folder the process was started in does not matter.
 */
const PACKAGE_JSON = fileURLToPath(new URL("../../package.json", import.meta.url));

/**
 * The error texts continue a sentence that starts with the file's path, as in "/x/package.json has
 * no "version" text".
 */
const packageJsonSchema = z.object({
  version: z.string({ error: 'has no "version" text' }),
  buildNumber: z.union([z.string(), z.number()], { error: 'has no "buildNumber"' }),
});

/** The package's version and build number, from package.json's "version" and "buildNumber". */
export async function readPackageInfo(path: string = PACKAGE_JSON): Promise<PackageInfo> {
  let json: unknown;
  try {
    json = JSON.parse(await readFile(path, "utf8"));
  } catch {
    // A file that cannot be read or parsed goes on as an empty object, so it fails the schema with
    // the message for a missing version instead of an error of its own.
    json = undefined;
  }
  const checked = checkWith(packageJsonSchema, json ?? {});
  if (!checked.ok) throw new Error(`${path} ${checked.issue.phrase}`);
  return { version: checked.value.version, buildNumber: String(checked.value.buildNumber) };
}

export type EngineOpener = (post: PortPost) => Promise<EngineLibrary> | EngineLibrary;

/** What replaces a part of the services the settings describe (tests, benchmarks). */
export interface HostServiceParts {
  readonly packageInfo?: PackageInfo;
  readonly openEngine?: EngineOpener;
}

/**
 * Builds every host service for these settings over one data folder, creating what is
 * missing: the files and stores, the assets, the channels (the stand-in phone's "tovrinak/*"
 * ones; every other one answers that it is not implemented), HTTP, the ports and the engine:
 * the native library of the settings when one is set, else the built-in engine.
 */
export async function createHostServices(
  settings: HostSettings,
  log: Logger,
  parts: HostServiceParts = {},
): Promise<HostServices> {
  const { dataDir, engineLibraryPath } = settings;
  const limits = settings.limits ?? DEFAULT_HOST_LIMITS;
  // Spread order matters: an address in the settings replaces the default of the same name, and
  // the other defaults stay.
  const serviceAddresses = { ...DEFAULT_SERVICE_ADDRESSES, ...settings.serviceAddresses };
  // A supplied opener wins even when the settings name a native library.
  const openEngine: EngineOpener =
    parts.openEngine ??
    ((post) =>
      engineLibraryPath !== null
        ? openNativeEngineLibrary(engineLibraryPath, post, log)
        : openBuiltinEngineLibrary(post, log, serviceAddresses));
  // Has to finish before the file system, the phone channels and the two stores are opened, as
  // they all work in this folder.
  await ensureDataDir(dataDir);
  const files = await createFileSystem(dataDir, { maxReadBytes: limits.maxReadBytes });
  const ports = createPortRouter({ log });
  const channels = createChannelRouter();
  await registerPhoneChannels(channels, { dataDir, files, log });
  return {
    files,
    assets: await createAssets(settings.assetsDir),
    preferences: await openPreferencesFile({
      dataDir,
      log,
      limits: { maxTotalBytes: limits.maxPreferencesBytes },
    }),
    secureStore: await openSecureStoreFile({ dataDir, log }),
    http: createHttpClient({ log, resolvePath: (path) => files.resolve(path), limits }),
    channels,
    ports,
    engine: createEngineLoader({
      // Wrapped in a function, so the engine is opened when the loader asks for it and a library
      // that fails to load does not stop the other services from being built.
      open: () => openEngine(ports.post),
      resolvePath: (path) => files.resolve(path),
    }),
    packageInfo: parts.packageInfo ?? (await readPackageInfo()),
    serviceAddresses,
    webView: createWebViewService({
      log,
      ports,
      chromiumPath: settings.chromiumPath,
      maxValueBytes: limits.maxFrameBytes,
    }),
    log,
  };
}
