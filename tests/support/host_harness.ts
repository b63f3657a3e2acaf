import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HostServices } from "../../src/host/host_services";
import type { HostSettings } from "../../src/host/server/host_settings";
import type { RunningHost } from "../../src/host/server/start_host";
import { startHost } from "../../src/host/server/start_host";
import type { TestControl } from "../../src/host/server/test_control";
import type { PreferenceValue } from "../../src/platform/preferences";
import type { ServiceAddresses, ServiceName } from "../../src/platform/service_addresses";
import { SERVICE_NAMES } from "../../src/platform/service_addresses";

const repoRoot = join(import.meta.dirname, "..", "..");

export interface TestHostOptions {
  /** A native engine library to load instead of the built-in engine. */
  readonly engineLibraryPath?: string;
  /** Services to serve instead of the real ones, made for this host's settings. */
  readonly services?: (settings: HostSettings) => HostServices | Promise<HostServices>;
  /** Outside services to reach at these addresses instead (fakes on 127.0.0.1). */
  readonly serviceAddresses?: Partial<ServiceAddresses>;
  /** Stored once the host runs, before any page connects. */
  readonly storedPreferences?: Readonly<Record<string, PreferenceValue>>;
  readonly storedSecrets?: Readonly<Record<string, string>>;
}

export interface TestHost {
  /** The address to open, with the token: http://127.0.0.1:<port>/#token=<token> */
  readonly url: string;
  readonly port: number;
  readonly token: string;
  readonly settings: HostSettings;
  /** The fresh data folder, removed on close. */
  readonly dataDir: string;
  /** The host's services; `services.ports.post` is the test control for posting to ports. */
  readonly services: HostServices;
  /** Posts to the engine's ports as the engine would, and reads the app's engine calls. */
  readonly testControl: TestControl;
  close(): Promise<void>;
}

/**
 * Every outside service a test does not name points at a closed port on loopback, so a test
 * never sends a request, nor even a name lookup, off this machine: it is refused at once.
 */
const UNREACHABLE_SERVICES: ServiceAddresses = Object.fromEntries(
  SERVICE_NAMES.map((name) => [
    name,
    name === "gateway" ? "ws://127.0.0.1:9" : "http://127.0.0.1:9",
  ]),
) as Record<ServiceName, string>;

/**
 * Starts the real host in this process, in test mode, on a fresh temporary data folder and a
 * free port, serving the built app (dist/app).
 */
export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const appDir = join(repoRoot, "dist", "app");
  if (!existsSync(join(appDir, "index.html"))) {
    throw new Error(`the built app is missing (${appDir}); run npm run build`);
  }
  const dataDir = await mkdtemp(join(tmpdir(), "tovrinak-host-"));
  const settings: HostSettings = {
    port: 0,
    dataDir,
    appDir,
    assetsDir: join(repoRoot, "assets"),
    engineLibraryPath: options.engineLibraryPath ?? null,
    chromiumPath: process.env["TOVRINAK_CHROMIUM"] ?? null,
    serviceAddresses: { ...UNREACHABLE_SERVICES, ...options.serviceAddresses },
  };
  let host: RunningHost;
  try {
    const services = options.services ? await options.services(settings) : undefined;
    host = await startHost(settings, { services, testMode: true });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const testControl = host.testControl;
  if (!testControl) throw new Error("a host started for tests has no test control");
  const close = async () => {
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    // The built-in engine lives once per process, as a loaded library would, so its session
    // can still hold an earlier test's conversation: every test starts from an empty one.
    if (settings.engineLibraryPath === null) {
      const engine = await host.services.engine.open();
      await engine.call("quelt_clear_session", ["default"]);
    }
    for (const [key, value] of Object.entries(options.storedPreferences ?? {})) {
      await host.services.preferences.set(key, value);
    }
    for (const [key, value] of Object.entries(options.storedSecrets ?? {})) {
      await host.services.secureStore.write(key, value);
    }
  } catch (error) {
    await close();
    throw error;
  }
  return {
    url: host.url,
    port: host.port,
    token: host.token,
    settings,
    dataDir,
    services: host.services,
    testControl,
    close,
  };
}
