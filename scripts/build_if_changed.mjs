// @ts-check
/**
 * Builds the app and the host only when their sources changed since the last build: each
 * build is stamped with a hash of the files it is made from, kept beside the output. Plain
 * JavaScript, so that `npm start` runs it without compiling anything first.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";

export const ROOT = join(import.meta.dirname, "..");
const root = ROOT;
export const STAMP_FILE = join(root, "dist", "build-stamp.json");
export const HOST_ENTRY = join(root, "dist", "host", "main.mjs");
/** Files whose change can change any build: dependencies and the build settings. */
const SHARED = [
  "package.json",
  "package-lock.json",
  "tsconfig.json",
  "scripts/build_if_changed.mjs",
];

/**
 * One build: what it is made from (folders and files of the repository), the file whose
 * absence means it was never made, and how to make it.
 * @typedef {{ name: string, inputs: string[], output: string, build: () => Promise<void> }} Build
 */

/** @type {Build[]} */
export const BUILDS = [
  {
    name: "app",
    inputs: ["src/app", "src/platform", "vite.config.ts", ...SHARED],
    output: join(root, "dist", "app", "index.html"),
    build: async () =>
      run(join(root, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"]),
  },
  {
    name: "host",
    inputs: ["src/host", "src/quelt", "src/platform", ...SHARED],
    output: HOST_ENTRY,
    build: buildHost,
  },
];

/** @param {string} command @param {string[]} args */
function run(command, args) {
  const outcome = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (outcome.status !== 0) {
    const how = outcome.error?.message ?? `exit ${outcome.status ?? outcome.signal}`;
    throw new Error(`${relative(root, command)} ${args.join(" ")} failed: ${how}`);
  }
}

/**
 * The host in one file with its dependencies, so that a start loads one module instead of
 * compiling hundreds. Native and optional packages stay outside: they are found at run time.
 */
async function buildHost() {
  const esbuild = await import("esbuild");
  await esbuild.build({
    entryPoints: [join(root, "src", "host", "main.ts")],
    outfile: HOST_ENTRY,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
    external: ["koffi", "playwright-core", "@sparticuz/chromium", "bufferutil", "utf-8-validate"],
    // Bundled CommonJS packages call require, which an ES module lacks.
    banner: {
      js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
    },
  });
}

/** The files of an input, relative to `base`: a file itself, or all under a folder. */
function filesOf(/** @type {string} */ base, /** @type {string} */ input) {
  const full = join(base, input);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [input];
  return readdirSync(full, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(base, join(entry.parentPath, entry.name)));
}

/**
 * A hash of the names and contents of a build's inputs, not of their times: a fresh clone or
 * a checkout that leaves the contents as they were needs no build.
 * @param {Build} build @param {string} base the folder the inputs are named in
 */
export function sourceHash(build, base = root) {
  const files = [...new Set(build.inputs.flatMap((input) => filesOf(base, input)))].sort();
  const hash = createHash("sha256");
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(join(base, file)));
    hash.update("\0");
  }
  return hash.digest("hex");
}

/** @param {string} stampFile @returns {Record<string, unknown>} */
function readStamp(stampFile) {
  try {
    const stamp = JSON.parse(readFileSync(stampFile, "utf8"));
    return stamp !== null && typeof stamp === "object" && !Array.isArray(stamp) ? stamp : {};
  } catch {
    return {};
  }
}

/** @param {string} stampFile @param {Record<string, unknown>} stamp */
function writeStamp(stampFile, stamp) {
  mkdirSync(dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, `${JSON.stringify(stamp, null, 2)}\n`);
}

/**
 * Builds what changed since its last build; returns the names of the builds that ran.
 * @param {{ builds?: Build[], stampFile?: string, base?: string }} [options]
 */
export async function buildIfChanged({
  builds = BUILDS,
  stampFile = STAMP_FILE,
  base = root,
} = {}) {
  const stamp = readStamp(stampFile);
  const built = [];
  for (const build of builds) {
    const hash = sourceHash(build, base);
    if (stamp[build.name] === hash && existsSync(build.output)) continue;
    // Until it succeeds, no stamp vouches for an output that a failed build may have left.
    stamp[build.name] = null;
    writeStamp(stampFile, stamp);
    await build.build();
    stamp[build.name] = hash;
    writeStamp(stampFile, stamp);
    built.push(build.name);
  }
  return built;
}
