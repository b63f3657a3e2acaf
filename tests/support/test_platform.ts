import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLocalPlatform } from "../../src/host/local_platform/local_platform";
import type { Platform } from "../../src/platform/platform";
import type { PreferenceValue } from "../../src/platform/preferences";
import type { ServiceAddresses } from "../../src/platform/service_addresses";
import { DEFAULT_SERVICE_ADDRESSES } from "../../src/platform/service_addresses";
import type { TestHostServices } from "./host_services_fixture";
import { createTestHostServices } from "./host_services_fixture";

export interface TestPlatform {
  readonly platform: Platform;
  readonly services: TestHostServices;
  /** Removes the temporary data folder. */
  dispose(): Promise<void>;
}

export interface TestPlatformOptions {
  /** Replaces these services' addresses; the others keep their real defaults. */
  readonly serviceAddresses?: Partial<ServiceAddresses>;
  /** Stored before the platform takes its snapshot of the preferences. */
  readonly preferences?: Readonly<Record<string, PreferenceValue>>;
  readonly secrets?: Readonly<Record<string, string>>;
}

/** The in-process platform over real host services on a temporary data folder. */
export async function createTestPlatform(options: TestPlatformOptions = {}): Promise<TestPlatform> {
  const dataDir = await mkdtemp(join(tmpdir(), "test-platform-"));
  const services = await createTestHostServices(dataDir, {
    serviceAddresses: { ...DEFAULT_SERVICE_ADDRESSES, ...options.serviceAddresses },
  });
  for (const [key, value] of Object.entries(options.preferences ?? {})) {
    await services.preferences.set(key, value);
  }
  for (const [key, value] of Object.entries(options.secrets ?? {})) {
    await services.secureStore.write(key, value);
  }
  const platform = await createLocalPlatform(services);
  return {
    platform,
    services,
    dispose: () => rm(dataDir, { recursive: true, force: true }),
  };
}
