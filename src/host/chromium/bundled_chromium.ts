import { execFile } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, isAbsolute, join } from "node:path";
import { pathToFileURL } from "node:url";
import { z } from "zod";
import { errnoCode } from "../services/fs_errors";
import { errorMessage } from "../../platform/error_text";

export const BUNDLED_PACKAGE = "@sparticuz/chromium";

/** Long enough for a slow disk to take the ~200 MB the package unpacks to. */
const UNPACK_TIMEOUT_MS = 180_000;

const PackageJson = z.object({
  name: z.literal(BUNDLED_PACKAGE),
  // It names a folder of the cache, so no separators.
  version: z.string().regex(/^[0-9A-Za-z.+-]+$/),
});

export interface BundledPackage {
  /** The module whose `executablePath()` unpacks the browser. */
  readonly entry: string;
  readonly version: string;
}

/** Where the installed package is and which version it is. */
export function findBundledPackage(): BundledPackage {
  let entry: string;
  try {
    entry = createRequire(import.meta.url).resolve(BUNDLED_PACKAGE);
  } catch (error) {
    throw new Error(`the npm package ${BUNDLED_PACKAGE} is not installed: ${errorMessage(error)}`);
  }
  // The package exports no package.json; it sits two folders above the entry (build/cjs/).
  const manifest = join(dirname(entry), "..", "..", "package.json");
  const parsed = PackageJson.safeParse(JSON.parse(readFileSync(manifest, "utf8")));
  if (!parsed.success) {
    throw new Error(`${manifest} is not a usable manifest of ${BUNDLED_PACKAGE}`);
  }
  return { entry, version: parsed.data.version };
}

/** $XDG_CACHE_HOME/tovrinak, else ~/.cache/tovrinak; a relative XDG_CACHE_HOME is ignored. */
export function defaultCacheDir(
  env: Readonly<Record<string, string | undefined>>,
  home: string,
): string {
  const xdg = env["XDG_CACHE_HOME"];
  if (xdg && isAbsolute(xdg)) return join(xdg, "tovrinak");
  return join(home, ".cache", "tovrinak");
}

/**
 * The package's own unpacking, in a child process whose temporary folder is `into`: the
 * package always unpacks into the temporary folder, and changing TMPDIR here would move every
 * other temporary file of this process as well.
 */
export function unpackWithPackage(pkg: BundledPackage): (into: string) => Promise<string> {
  const script =
    "const { default: chromium } = await import(process.argv[1]);" +
    "process.stdout.write(await chromium.executablePath());";
  return (into) =>
    new Promise((resolve, reject) => {
      execFile(
        process.execPath,
        ["--input-type=module", "--eval", script, pathToFileURL(pkg.entry).href],
        { env: { ...process.env, TMPDIR: into }, timeout: UNPACK_TIMEOUT_MS },
        (error, stdout, stderr) => {
          if (error) reject(new Error(stderr.trim() || errorMessage(error)));
          else resolve(stdout.trim());
        },
      );
    });
}

export interface BundledChromiumOptions {
  /** Holds the unpacked browser, one folder per package version. */
  readonly cacheDir: string;
  readonly version: string;
  /** Unpacks into the given empty folder and returns the path of the binary inside it. */
  readonly unpack: (into: string) => Promise<string>;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The package's Chromium, unpacked once into the cache. Left to itself the package unpacks
 * into the shared temporary folder and takes any `chromium` already there as done, so a second
 * process would start a half-written binary, a cut-short unpack would stay broken, and another
 * user could put a program of their own there. Here each caller unpacks into a private staging
 * folder (mode 0700, which also keeps out the owners the archive records for its files) that is
 * renamed into place whole; when two race, the first rename wins and the other copy is dropped.
 */
export async function unpackBundledChromium(options: BundledChromiumOptions): Promise<string> {
  const finalDir = join(options.cacheDir, `chromium-${options.version}`);
  const binary = join(finalDir, "chromium");
  if (isFile(binary)) return binary;

  await mkdir(options.cacheDir, { recursive: true, mode: 0o700 });
  const staging = await mkdtemp(join(options.cacheDir, `.chromium-${options.version}-`));
  try {
    let unpacked: string;
    try {
      unpacked = await options.unpack(staging);
    } catch (error) {
      throw new Error(`unpacking into ${staging} failed: ${errorMessage(error)}`);
    }
    if (unpacked !== join(staging, "chromium") || !isFile(unpacked)) {
      throw new Error(`unpacking gave "${unpacked}", not a chromium binary in ${staging}`);
    }
    try {
      await rename(staging, finalDir);
    } catch (error) {
      const code = errnoCode(error);
      const otherWasFirst = (code === "ENOTEMPTY" || code === "EEXIST") && isFile(binary);
      if (!otherWasFirst) throw error;
    }
  } finally {
    // Already gone when the rename took it.
    await rm(staging, { recursive: true, force: true });
  }
  return binary;
}
