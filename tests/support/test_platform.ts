import { mkdtemp, readFile, rm, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLocalPlatform } from "../../src/platform/local/local_platform";
import type { Platform } from "../../src/platform/platform";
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
  close(): Promise<void>;
}

/** The in-process platform over real host services on a fresh temporary data folder. */
export async function createTestPlatform(
  overrides: TestHostServicesOptions = {},
): Promise<TestPlatform> {
  const dataDir = await mkdtemp(join(tmpdir(), "tovrinak-app-"));
  const services = await createTestHostServices(dataDir, overrides);
  const platform = await createLocalPlatform(services);
  return {
    platform,
    services,
    dataDir,
    // The app's folders are real paths already, so an app path is the file's own path.
    setModified: (appPath, ms) => utimes(appPath, ms / 1000, ms / 1000),
    dataFile: (relativePath) => readFile(join(dataDir, relativePath)).catch(() => null),
    close: () => rm(dataDir, { recursive: true, force: true }),
  };
}
