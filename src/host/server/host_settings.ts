import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import type { ServiceAddresses, ServiceName } from "../../platform/service_addresses";
import { SERVICE_NAMES } from "../../platform/service_addresses";
import type { HostLimits } from "../host_limits";
import { DEFAULT_HOST_LIMITS, MAX_ENCODED_BODY_BYTES } from "../host_limits";

/** The host's settings, from flags or the environment (see the README). */
export interface HostSettings {
  /** 0 picks a free port. */
  readonly port: number;
  readonly dataDir: string;
  /** The built app to serve. */
  readonly appDir: string;
  /** The repository's read-only assets/. */
  readonly assetsDir: string;
  /** A native engine library to load instead of the built-in engine. */
  readonly engineLibraryPath: string | null;
  /** Chromium for the web view; when null, `resolveChromium()` finds it (PATH, then the npm package). */
  readonly chromiumPath: string | null;
  /** Size caps, time-outs and socket bounds; `DEFAULT_HOST_LIMITS` when not given. */
  readonly limits?: HostLimits;
  /** Outside services' base addresses that replace the real services' (tests name fakes). */
  readonly serviceAddresses?: Partial<ServiceAddresses>;
}

/** A flag or environment value that cannot be used as given. */
export class SettingsError extends Error {
  override readonly name = "SettingsError";
}

const serviceFlag = (name: ServiceName) => `--service-${name.replace(/_/g, "-")}` as const;
const serviceEnv = (name: ServiceName) => `TOVRINAK_SERVICE_${name.toUpperCase()}`;

const FLAGS: Readonly<Record<string, string>> = {
  "--port": "TOVRINAK_PORT",
  "--data-dir": "TOVRINAK_DATA_DIR",
  "--engine-library": "TOVRINAK_ENGINE_LIBRARY",
  "--chromium": "TOVRINAK_CHROMIUM",
  ...Object.fromEntries(SERVICE_NAMES.map((name) => [serviceFlag(name), serviceEnv(name)])),
  "--max-response-bytes": "TOVRINAK_MAX_RESPONSE_BYTES",
  "--max-download-bytes": "TOVRINAK_MAX_DOWNLOAD_BYTES",
  "--max-read-bytes": "TOVRINAK_MAX_READ_BYTES",
  "--http-timeout-ms": "TOVRINAK_HTTP_TIMEOUT_MS",
  "--download-timeout-ms": "TOVRINAK_DOWNLOAD_TIMEOUT_MS",
  "--max-frame-bytes": "TOVRINAK_MAX_FRAME_BYTES",
  "--max-backlog-bytes": "TOVRINAK_MAX_BACKLOG_BYTES",
  "--max-calls-in-flight": "TOVRINAK_MAX_CALLS_IN_FLIGHT",
  "--max-preferences-bytes": "TOVRINAK_MAX_PREFERENCES_BYTES",
};
type Flag = string;

function isFlag(name: string): name is Flag {
  return Object.hasOwn(FLAGS, name);
}

/** Reads "--flag value" and "--flag=value"; anything else is refused. */
function readFlags(argv: readonly string[]): Partial<Record<Flag, string>> {
  const out: Partial<Record<Flag, string>> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    const eq = arg.indexOf("=");
    const name = eq === -1 ? arg : arg.slice(0, eq);
    if (!isFlag(name)) {
      throw new SettingsError(
        `unknown argument "${arg}" (known: ${Object.keys(FLAGS).join(", ")})`,
      );
    }
    let value: string | undefined;
    if (eq !== -1) value = arg.slice(eq + 1);
    else {
      value = argv[i + 1];
      i++;
    }
    if (value === undefined || value === "") throw new SettingsError(`${name} needs a value`);
    out[name] = value;
  }
  return out;
}

function parsePort(text: string, from: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new SettingsError(`${from} must be a port number from 0 to 65535, got "${text}"`);
  }
  return Number(text);
}

/** The longest a timer can wait. */
const MAX_TIMEOUT_MS = 2 ** 31 - 1;

/** Each limit's flag and the largest value it may take. */
const LIMIT_FLAGS: readonly (readonly [keyof HostLimits, Flag, number])[] = [
  ["maxResponseBytes", "--max-response-bytes", MAX_ENCODED_BODY_BYTES],
  ["maxDownloadBytes", "--max-download-bytes", Number.MAX_SAFE_INTEGER],
  ["maxReadBytes", "--max-read-bytes", MAX_ENCODED_BODY_BYTES],
  ["httpTimeoutMs", "--http-timeout-ms", MAX_TIMEOUT_MS],
  ["downloadTimeoutMs", "--download-timeout-ms", MAX_TIMEOUT_MS],
  ["maxFrameBytes", "--max-frame-bytes", MAX_ENCODED_BODY_BYTES],
  ["maxBacklogBytes", "--max-backlog-bytes", Number.MAX_SAFE_INTEGER],
  ["maxCallsInFlight", "--max-calls-in-flight", 10_000],
  ["maxPreferencesBytes", "--max-preferences-bytes", MAX_ENCODED_BODY_BYTES],
];

function parseLimit(text: string, from: string, max: number): number {
  const value = Number(text);
  if (!/^\d{1,16}$/.test(text) || value < 1 || value > max) {
    throw new SettingsError(`${from} must be a whole number from 1 to ${max}, got "${text}"`);
  }
  return value;
}

export interface SettingsSources {
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The repository, which holds dist/app and assets/. */
  readonly repoRoot: string;
  readonly homeDir?: string;
  readonly cwd?: string;
}

/** The host's settings from flags, else the environment, else the defaults; a flag wins. */
export function readHostSettings(sources: SettingsSources): HostSettings {
  const flags = readFlags(sources.argv);
  const cwd = sources.cwd ?? process.cwd();
  const pick = (flag: Flag): { value: string; from: string } | null => {
    const given = flags[flag];
    if (given !== undefined) return { value: given, from: flag };
    const envName = FLAGS[flag] ?? "";
    const env = sources.env[envName];
    return env !== undefined && env !== "" ? { value: env, from: envName } : null;
  };
  const path = (flag: Flag) => {
    const found = pick(flag);
    return found ? resolve(cwd, found.value) : null;
  };
  const port = pick("--port");
  const limits: Record<keyof HostLimits, number> = { ...DEFAULT_HOST_LIMITS };
  for (const [name, flag, max] of LIMIT_FLAGS) {
    const found = pick(flag);
    if (found) limits[name] = parseLimit(found.value, found.from, max);
  }
  return {
    port: port ? parsePort(port.value, port.from) : 0,
    dataDir: path("--data-dir") ?? defaultDataDir(sources.env, sources.homeDir ?? homedir()),
    appDir: join(sources.repoRoot, "dist", "app"),
    assetsDir: join(sources.repoRoot, "assets"),
    engineLibraryPath: path("--engine-library"),
    chromiumPath: path("--chromium"),
    serviceAddresses: serviceAddresses(pick),
    limits,
  };
}

/** The services whose address a flag or the environment replaces; each must be a plain URL. */
function serviceAddresses(
  pick: (flag: Flag) => { value: string; from: string } | null,
): Partial<ServiceAddresses> {
  const out: Partial<Record<ServiceName, string>> = {};
  for (const name of SERVICE_NAMES) {
    const found = pick(serviceFlag(name));
    if (found) out[name] = parseServiceAddress(found.value, found.from);
  }
  return out;
}

function parseServiceAddress(text: string, from: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${from} must be an http(s) or ws(s) address`);
  }
  if (!["http:", "https:", "ws:", "wss:"].includes(url.protocol)) {
    throw new SettingsError(`${from} must be an http(s) or ws(s) address, not ${url.protocol}`);
  }
  if (url.username || url.password) {
    throw new SettingsError(`${from} must not carry a user name or password`);
  }
  return text.replace(/\/+$/, "");
}

/** $XDG_DATA_HOME/tovrinak, else ~/.local/share/tovrinak; a relative XDG_DATA_HOME is ignored. */
export function defaultDataDir(
  env: Readonly<Record<string, string | undefined>>,
  home: string,
): string {
  const xdg = env["XDG_DATA_HOME"];
  if (xdg && isAbsolute(xdg)) return join(xdg, "tovrinak");
  return join(home, ".local", "share", "tovrinak");
}
