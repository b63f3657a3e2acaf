import { fileURLToPath } from "node:url";
import { EngineLoadError } from "../../src/platform/engine_library";
import type { EngineLibrary } from "../../src/platform/engine_library";
import type { HostServices } from "../../src/host/host_services";
import type { HostSettings } from "../../src/host/server/host_settings";
import type { Logger } from "../../src/host/log";
import { createLogger } from "../../src/host/log";
import { createHostServices } from "../../src/host/create_host_services";
import type { HostLimits } from "../../src/host/host_limits";
import { DEFAULT_HOST_LIMITS } from "../../src/host/host_limits";
import type { PortPost } from "../../src/platform/message_ports";

/** The repository's assets/, which the host serves read-only. */
export const REPOSITORY_ASSETS_DIR = fileURLToPath(new URL("../../assets", import.meta.url));

export interface TestHostServicesOptions extends Partial<HostServices> {
  /** Opens the engine; by default opening fails with "no engine library configured". */
  readonly openEngine?: (post: PortPost) => Promise<EngineLibrary> | EngineLibrary;
  readonly assetsDir?: string;
  /** The host's limits; the defaults for what is not given. */
  readonly limits?: Partial<HostLimits>;
}

export interface TestHostServices extends HostServices {
  /** Every line the default logger wrote (after redaction); empty when `log` is overridden. */
  readonly logLines: string[];
}

/**
 * Real host services on `dataDir` (a temporary folder) for unit tests; any service can be
 * replaced. Log lines are kept in `logLines` instead of going to stderr.
 */
export async function createTestHostServices(
  dataDir: string,
  overrides: TestHostServicesOptions = {},
): Promise<TestHostServices> {
  const logLines: string[] = [];
  const { openEngine, assetsDir, limits, ...replaced } = overrides;
  const log: Logger = replaced.log ?? createLogger({ write: (line) => logLines.push(line) });
  const open =
    openEngine ??
    (() => {
      throw new EngineLoadError("no engine library configured");
    });
  const settings: HostSettings = {
    port: 0,
    dataDir,
    appDir: dataDir,
    assetsDir: assetsDir ?? REPOSITORY_ASSETS_DIR,
    engineLibraryPath: null,
    chromiumPath: null,
    ...(limits && { limits: { ...DEFAULT_HOST_LIMITS, ...limits } }),
  };
  const services = await createHostServices(settings, log, {
    packageInfo: { version: "0.1.0", buildNumber: "1" },
    // A replaced port router is the one the engine must post to.
    openEngine: (post) => {
      const ports = replaced.ports;
      return open(ports ? (port, message) => ports.post(port, message) : post);
    },
  });
  return { ...services, ...replaced, log, logLines };
}
