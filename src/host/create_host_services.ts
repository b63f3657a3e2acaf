import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { isJsonObject, tryParseJson } from "../platform/json";
import type { PackageInfo } from "../platform/package_info";
import { openBuiltinEngineLibrary } from "./engine/builtin_engine_library";
import { openNativeEngineLibrary } from "./engine/native_engine_library";
import type { HostServices, HostSettings } from "./host_services";
import type { Logger } from "./log";
import { assembleHostServices } from "./services/assemble_host_services";

const PACKAGE_JSON = fileURLToPath(new URL("../../package.json", import.meta.url));

/** The package's version and build number, from package.json's "version" and "buildNumber". */
export async function readPackageInfo(path: string = PACKAGE_JSON): Promise<PackageInfo> {
  const json = tryParseJson(await readFile(path, "utf8"));
  const version = isJsonObject(json) ? json["version"] : undefined;
  const buildNumber = isJsonObject(json) ? json["buildNumber"] : undefined;
  if (typeof version !== "string") throw new Error(`${path} has no "version" text`);
  if (typeof buildNumber !== "string" && typeof buildNumber !== "number") {
    throw new Error(`${path} has no "buildNumber"`);
  }
  return { version, buildNumber: String(buildNumber) };
}

/**
 * The host's services for these settings: the data folder's files and stores, the assets,
 * the channels (the stand-in phone's "tovrinak/*" ones; the rest answer not implemented), the engine:
 * the native library of the settings when one is set, else the built-in engine.
 */
export async function createHostServices(
  settings: HostSettings,
  log: Logger,
): Promise<HostServices> {
  const { engineLibraryPath } = settings;
  return assembleHostServices({
    dataDir: settings.dataDir,
    assetsDir: settings.assetsDir,
    log,
    packageInfo: await readPackageInfo(),
    serviceAddresses: settings.serviceAddresses,
    ...(settings.limits ? { limits: settings.limits } : {}),
    openEngine: (post) =>
      engineLibraryPath !== null
        ? openNativeEngineLibrary(engineLibraryPath, post, log)
        : openBuiltinEngineLibrary(post, log),
  });
}
