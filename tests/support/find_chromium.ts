import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

/** The system's Chromium: TOVRINAK_CHROMIUM, else `chromium` on PATH, as a full path. */
export function findChromium(): string {
  const given = process.env["TOVRINAK_CHROMIUM"];
  if (given) {
    if (!isAbsolute(given))
      throw new Error(`TOVRINAK_CHROMIUM must be a full path, got "${given}"`);
    return given;
  }
  for (const dir of (process.env["PATH"] ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error(
    "The browser tests need Chromium: install the chromium package or set TOVRINAK_CHROMIUM " +
      "to its full path",
  );
}
