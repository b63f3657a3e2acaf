/**
 * A child process for the lock tests: takes the data folder's lock, says "locked" and waits
 * until it is killed.
 *
 * Usage: hold_data_dir_lock.ts <dataDir>
 */
import { lockDataDir } from "../data_dir_lock";

const [dataDir] = process.argv.slice(2);
if (!dataDir) {
  console.error("usage: hold_data_dir_lock.ts <dataDir>");
  process.exit(2);
}
await lockDataDir(dataDir);
process.stdout.write("locked\n");
setInterval(() => undefined, 60_000);
