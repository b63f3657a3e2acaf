/**
 * A host in a process of its own, for tests that kill it: started on the data folder named by
 * the first argument, it prints {"port","token"} as one line once it listens. Its log goes to
 * stderr.
 */
import { join } from "node:path";
import { startHost } from "../../src/host/server/start_host";

const dataDir = process.argv[2];
if (!dataDir) throw new Error("usage: child_host.ts <data folder>");
const host = await startHost({
  port: 0,
  dataDir,
  appDir: dataDir,
  assetsDir: join(import.meta.dirname, "..", "..", "assets"),
  engineLibraryPath: null,
  chromiumPath: null,
});
process.stdout.write(`${JSON.stringify({ port: host.port, token: host.token })}\n`);
