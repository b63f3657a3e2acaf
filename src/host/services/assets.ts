import { readFile, realpath } from "node:fs/promises";
import { join } from "node:path";
import type { Assets } from "../../platform/assets";
import { PlatformError } from "../../platform/errors";
import { toFileError } from "./fs_errors";
import { resolveSafePath } from "./safe_path";
import { errorText } from "../../platform/error_text";

const PREFIX = "assets/";

/** The repository's read-only assets/, named by keys "assets/..." as the app names them. */
export async function createAssets(assetsDir: string): Promise<Assets> {
  let root: string;
  try {
    root = await realpath(assetsDir);
  } catch (error) {
    throw new Error(`the assets folder ${assetsDir} cannot be opened: ${errorText(error)}`);
  }
  return {
    async readText(key) {
      if (!key.startsWith(PREFIX)) {
        throw new PlatformError("path_outside", `${JSON.stringify(key)} is not an asset key`);
      }
      try {
        // Joined before resolving, so ".." and links are judged against the assets folder.
        const path = await resolveSafePath(join(root, key.slice(PREFIX.length)), [root], key);
        return await readFile(path.real, "utf8");
      } catch (error) {
        throw toFileError(error, key, "reading the asset");
      }
    },
  };
}
