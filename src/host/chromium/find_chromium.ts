import { accessSync, constants, statSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";
import {
  BUNDLED_PACKAGE,
  defaultCacheDir,
  findBundledPackage,
  unpackBundledChromium,
  unpackWithPackage,
} from "./bundled_chromium";
import { errorMessage } from "../../platform/error_text";

/**
 * The flags every Chromium of ours starts with. The background-networking ones keep it from
 * calling out at start; --no-sandbox, which Playwright adds too, is named because the npm
 * package's Chromium is built to run with it.
 */
export const CHROMIUM_ARGS: readonly string[] = [
  "--no-sandbox",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export interface ChromiumSources {
  /** TOVRINAK_CHROMIUM and PATH are read from here. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The npm package's Chromium, unpacked on first use; its full path. */
  readonly bundled: () => Promise<string>;
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(path: string | undefined): string | null {
  for (const dir of (path ?? "").split(delimiter)) {
    // An empty or relative entry would depend on the folder we happen to run in.
    if (!isAbsolute(dir)) continue;
    const candidate = join(dir, "chromium");
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/**
 * Chromium as a full path: TOVRINAK_CHROMIUM, else `chromium` on PATH, else the one the npm
 * package ships, unpacked into the user's cache on first use.
 */
export async function resolveChromium(sources: ChromiumSources = systemSources()): Promise<string> {
  const given = sources.env["TOVRINAK_CHROMIUM"];
  if (given) {
    if (!isAbsolute(given)) {
      throw new Error(`TOVRINAK_CHROMIUM must be a full path, got "${given}"`);
    }
    if (!isExecutableFile(given)) {
      throw new Error(`TOVRINAK_CHROMIUM names "${given}", which is not an executable file`);
    }
    return given;
  }
  const found = onPath(sources.env["PATH"]);
  if (found) return found;
  try {
    return await sources.bundled();
  } catch (error) {
    throw new Error(
      `no Chromium: TOVRINAK_CHROMIUM is not set, there is no chromium on PATH, and the one of ` +
        `${BUNDLED_PACKAGE} could not be unpacked: ${errorMessage(error)}`,
    );
  }
}

let bundledOnce: Promise<string> | null = null;

/** One unpack per process however many ask at once; a failed one may be tried again. */
function bundledChromium(): Promise<string> {
  bundledOnce ??= (async () => {
    const pkg = findBundledPackage();
    return unpackBundledChromium({
      cacheDir: defaultCacheDir(process.env, homedir()),
      version: pkg.version,
      unpack: unpackWithPackage(pkg),
    });
  })().catch((error: unknown) => {
    bundledOnce = null;
    throw error;
  });
  return bundledOnce;
}

function systemSources(): ChromiumSources {
  return { env: process.env, bundled: bundledChromium };
}
