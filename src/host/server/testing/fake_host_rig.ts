import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { RemotePlatform } from "../../../platform/remote/remote_platform";
import type { HostSettings } from "../host_settings";
import type { RunningHost, StartHostOptions } from "../start_host";
import { startHost } from "../start_host";
import type { FakeHostServices } from "./fake_host_services";
import { createFakeHostServices } from "./fake_host_services";

export interface FakeHostRig {
  /** The host of the running test, once `start` has run. */
  readonly host: RunningHost;
  readonly services: FakeHostServices;
  /** Starts the real host over fresh fake services on a free port. */
  start(
    extra?: Partial<HostSettings>,
    testMode?: boolean,
    options?: Pick<StartHostOptions, "backlogStallMs">,
  ): Promise<void>;
  /** Closes the platform after the test. */
  track(platform: RemotePlatform): RemotePlatform;
}

/**
 * The real host over fake services for the tests of one file: an app folder with an empty page
 * made once (`prefix` names it); the host and the platforms tracked are closed after each test.
 */
export function setUpFakeHost(prefix: string): FakeHostRig {
  let appDir = "";
  let host: RunningHost | undefined;
  let services: FakeHostServices | undefined;
  const open: RemotePlatform[] = [];

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), prefix));
    await writeFile(join(appDir, "index.html"), "<!doctype html>");
  });
  afterEach(async () => {
    for (const platform of open.splice(0)) platform.close();
    await host?.close();
  });
  afterAll(async () => {
    await rm(appDir, { recursive: true, force: true });
  });

  return {
    get host() {
      if (!host) throw new Error("the fake host is not started; call start first");
      return host;
    },
    get services() {
      if (!services) throw new Error("the fake host is not started; call start first");
      return services;
    },
    start: async (extra = {}, testMode = false, options = {}) => {
      services = createFakeHostServices();
      const settings: HostSettings = {
        port: 0,
        dataDir: appDir,
        appDir,
        assetsDir: appDir,
        engineLibraryPath: null,
        chromiumPath: null,
        ...extra,
      };
      host = await startHost(settings, { ...options, services, testMode });
    },
    track: (platform) => {
      open.push(platform);
      return platform;
    },
  };
}
