// @ts-check
/**
 * `npm start`: builds the app and the host if their sources changed since the last build,
 * then runs the bundled host in this process, with the command's own arguments.
 */
import { pathToFileURL } from "node:url";
import { buildIfChanged, HOST_ENTRY } from "./build_if_changed.mjs";

try {
  await buildIfChanged();
} catch (error) {
  console.error(
    `Tovrinak: the build failed: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
await import(pathToFileURL(HOST_ENTRY).href);
