import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setLogSink } from "../src/app/utils/debug_log";
import { createHostServices } from "../src/host/create_host_services";
import type { HostSettings } from "../src/host/server/host_settings";
import { createLogger } from "../src/host/log";
import type { RunningHost } from "../src/host/server/start_host";
import { startHost } from "../src/host/server/start_host";
import type { RemotePlatform } from "../src/platform/remote/remote_platform";
import { connectAppSocket } from "../tests/support/connect_app_socket";

export interface BenchHost {
  readonly host: RunningHost;
  /** The app's side of the socket. */
  readonly platform: RemotePlatform;
  /** Disconnects, stops the host, puts the app's log back and removes the data folder. */
  close(): Promise<void>;
}

/**
 * The real host with its real services on a fresh data folder (`prefix` names it), and the app
 * connected over its socket, in this process. Both sides' log lines are discarded.
 */
export async function startBenchHost(prefix: string): Promise<BenchHost> {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const appDir = join(dataDir, "app");
  mkdirSync(appDir);
  writeFileSync(join(appDir, "index.html"), "<!doctype html>");
  const restoreLog = setLogSink(() => {});
  const settings: HostSettings = {
    port: 0,
    dataDir,
    appDir,
    assetsDir: join(import.meta.dirname, "..", "assets"),
    engineLibraryPath: null,
    chromiumPath: null,
  };
  const quiet = createLogger({ write: () => {} });
  const host = await startHost(settings, { services: await createHostServices(settings, quiet) });
  const platform = await connectAppSocket(host);
  return {
    host,
    platform,
    close: async () => {
      platform.close();
      await host.close();
      restoreLog();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
