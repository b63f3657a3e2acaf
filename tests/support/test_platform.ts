import { mkdtemp, readFile, rm, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLocalPlatform } from "../../src/host/local_platform/local_platform";
import type { Platform } from "../../src/platform/platform";
import type { PreferenceValue } from "../../src/platform/preferences";
import type { ServiceAddresses } from "../../src/platform/service_addresses";
import { DEFAULT_SERVICE_ADDRESSES } from "../../src/platform/service_addresses";
import type { TestHostServices, TestHostServicesOptions } from "./host_services_fixture";
import { createTestHostServices } from "./host_services_fixture";

export interface TestPlatform {
  readonly platform: Platform;
  readonly services: TestHostServices;
  readonly dataDir: string;
  /** Sets an app file's modification time, for tests of what is oldest. */
  setModified(appPath: string, ms: number): Promise<void>;
  /** A file of the data folder outside the app's folders (the host's own), or null. */
  dataFile(relativePath: string): Promise<Buffer | null>;
  /** Removes a file or folder of the data folder behind the app's back, as a user might. */
  removeDataPath(relativePath: string): Promise<void>;
  /** Removes the temporary data folder. */
  dispose(): Promise<void>;
}

export interface TestPlatformOptions extends Omit<TestHostServicesOptions, "serviceAddresses"> {
  /** Replaces these services' addresses; the others keep their real defaults. */
  readonly serviceAddresses?: Partial<ServiceAddresses>;
  /** Stored before the platform takes its snapshot of the preferences. */
  readonly storedPreferences?: Readonly<Record<string, PreferenceValue>>;
  readonly storedSecrets?: Readonly<Record<string, string>>;
}

/** The in-process platform over real host services on a fresh temporary data folder. */
export async function createTestPlatform(options: TestPlatformOptions = {}): Promise<TestPlatform> {
  const { storedPreferences, storedSecrets, serviceAddresses, ...overrides } = options;
  const dataDir = await mkdtemp(join(tmpdir(), "tovrinak-app-"));
  const services = await createTestHostServices(dataDir, {
    ...overrides,
    serviceAddresses: { ...DEFAULT_SERVICE_ADDRESSES, ...serviceAddresses },
  });
  for (const [key, value] of Object.entries(storedPreferences ?? {})) {
    await services.preferences.set(key, value);
  }
  for (const [key, value] of Object.entries(storedSecrets ?? {})) {
    await services.secureStore.write(key, value);
  }
  const platform = await createLocalPlatform(services);
  return {
    platform,
    services,
    dataDir,
    // The app's folders are real paths already, so an app path is the file's own path.
    setModified: (appPath, ms) => utimes(appPath, ms / 1000, ms / 1000),
    dataFile: (relativePath) => readFile(join(dataDir, relativePath)).catch(() => null),
    removeDataPath: (relativePath) =>
      rm(join(dataDir, relativePath), { recursive: true, force: true }),
    dispose: () => rm(dataDir, { recursive: true, force: true }),
  };
}
