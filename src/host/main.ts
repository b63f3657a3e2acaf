/**
 * The host's command: reads the settings, takes the data folder, starts the host and prints
 * the address to open. Exits with 1 and one clear line when a setting is malformed, another
 * host uses the data folder or the app was not built.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createLogger } from "./log";
import { logUnhandledRejections } from "./process_guards";
import { readHostSettings, SettingsError } from "./server/host_settings";
import { DataDirError } from "./services/data_dir";
import type { DataDirLock } from "./services/data_dir_lock";
import { DataDirLockedError, lockDataDir } from "./services/data_dir_lock";
import type { RunningHost } from "./server/start_host";
import { startHost } from "./server/start_host";
import { errorMessage, errorText } from "../platform/error_text";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

function fail(message: string): never {
  console.error(`Tovrinak: ${message}`);
  process.exit(1);
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = readHostSettings({ argv: process.argv.slice(2), env: process.env, repoRoot });
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }
  let lock: DataDirLock;
  try {
    lock = await lockDataDir(settings.dataDir);
  } catch (error) {
    if (error instanceof DataDirLockedError || error instanceof DataDirError) fail(error.message);
    fail(`could not take the data folder ${settings.dataDir}: ${errorMessage(error)}`);
  }
  const index = join(settings.appDir, "index.html");
  if (!existsSync(index)) fail(`the built app is missing (${index}); run npm run build`);

  const log = createLogger();
  // No input may end the host: a rejection nobody handled is a bug to log, not a reason to exit.
  logUnhandledRejections(log);
  let host: RunningHost;
  try {
    host = await startHost(settings, { lock, log });
  } catch (error) {
    fail(`could not start: ${errorMessage(error)}`);
  }
  // Printed directly, not through the logger: the logger masks the token, and the user needs it.
  console.log(`Tovrinak is running at ${host.url}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    host.close().then(
      () => process.exit(0),
      (error: unknown) => fail(`could not close cleanly: ${errorText(error)}`),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

await main();
