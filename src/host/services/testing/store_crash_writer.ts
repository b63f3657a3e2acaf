/**
 * A child process for the crash tests: rewrites one store in a loop, each state whole and
 * large enough to take a while, and prints the number of each write once it has finished.
 * The test kills it with SIGKILL in the middle of a write.
 *
 * Usage: store_crash_writer.ts preferences|secure <dataDir>
 */
import { createLogger } from "../../log";
import { openPreferencesFile } from "../preferences_file";
import { openSecureStoreFile } from "../secure_store_file";

const [kind, dataDir] = process.argv.slice(2);
if ((kind !== "preferences" && kind !== "secure") || !dataDir) {
  console.error("usage: store_crash_writer.ts preferences|secure <dataDir>");
  process.exit(2);
}

const log = createLogger({ write: () => undefined });
const filler = "x".repeat(4 * 1024 * 1024);

/** One state: its number at both ends of a large value, so a cut-off write shows. */
const stateValue = (n: number) => `${n}:${filler}:${n}`;

const write =
  kind === "preferences"
    ? // A state is larger than a preference may be, so that writing one takes a while.
      await openPreferencesFile({
        dataDir,
        log,
        limits: { maxValueJsonLength: 2 * filler.length },
      }).then((prefs) => (n: number) => prefs.set("state", [String(n), stateValue(n), String(n)]))
    : await openSecureStoreFile({ dataDir, log }).then(
        (store) => (n: number) => store.write("state", stateValue(n)),
      );

for (let n = 1; ; n++) {
  await write(n);
  process.stdout.write(`${n}\n`);
}
