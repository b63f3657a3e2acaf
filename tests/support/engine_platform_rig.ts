import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { setLogSink } from "../../src/app/utils/debug_log";
import { openBuiltinEngineLibrary } from "../../src/host/engine/builtin_engine_library";
import { createLocalPlatform } from "../../src/host/local_platform/local_platform";
import { createLogger } from "../../src/host/log";
import type { Platform } from "../../src/platform/platform";
import { FakeHttpServer } from "./fake_http_server";
import { createTestHostServices } from "./host_services_fixture";

export interface EnginePlatformRig {
  /** The app's platform over real host services on a fresh folder, with the built-in engine. */
  readonly platform: Platform;
  /** The language model's fake provider. */
  readonly server: FakeHttpServer;
}

/**
 * For the tests of one file: before each test, real host services on a temporary folder
 * (`prefix` names it) served in-process with the built-in engine, and a fake provider; both
 * are closed after the test. The app's debug log is silenced meanwhile.
 */
export function setUpEnginePlatform(prefix: string): EnginePlatformRig {
  let dataDir = "";
  let platform: Platform | undefined;
  let server: FakeHttpServer | undefined;
  let restoreLog = () => {};

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), prefix));
    server = await FakeHttpServer.start();
    restoreLog = setLogSink(() => {});
    const log = createLogger({ write: () => {} });
    const services = await createTestHostServices(dataDir, {
      log,
      openEngine: (post) => openBuiltinEngineLibrary(post, log),
    });
    platform = await createLocalPlatform(services);
  });
  afterEach(async () => {
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
    restoreLog();
  });

  return {
    get platform() {
      if (!platform) throw new Error("the platform is made before each test");
      return platform;
    },
    get server() {
      if (!server) throw new Error("the fake provider is started before each test");
      return server;
    },
  };
}
