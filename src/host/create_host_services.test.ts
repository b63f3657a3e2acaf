/*
 * Builds the host services from settings over a fresh temporary folder and checks the package
 * information, an unanswered channel call and the opening of a native engine library. The services
 * are the real ones; just the log output is dropped.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EngineLoadError } from "../platform/engine_library";
import { MissingPluginException } from "../platform/method_channel";
import { createHostServices, readPackageInfo } from "./create_host_services";
import type { HostSettings } from "./server/host_settings";
import { createLogger } from "./log";

const repoRoot = join(import.meta.dirname, "..", "..");
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tovrinak-services-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The data folder is a path below the temporary one that does not exist yet, so building the
 * services has to create it. A null library path selects the built-in engine.
 */
function settings(engineLibraryPath: string | null): HostSettings {
  return {
    port: 0,
    dataDir: join(dir, "data"),
    appDir: join(repoRoot, "dist", "app"),
    assetsDir: join(repoRoot, "assets"),
    engineLibraryPath,
    chromiumPath: null,
  };
}

describe("host services for the settings", () => {
  it("reports the package's version and build number from package.json", async () => {
    const pkg = JSON.parse(await readFile(join(repoRoot, "package.json"), "utf8")) as {
      version: string;
      buildNumber: number | string;
    };
    const services = await createHostServices(settings(null), createLogger({ write: () => {} }));
    // The build number may be a number in package.json, but the services give it as text.
    expect(services.packageInfo).toEqual({
      version: pkg.version,
      buildNumber: String(pkg.buildNumber),
    });
  });

  // Text that is not JSON is treated like an empty object, so the last row gets the message about
  // the missing version.
  it.each<[string, string]>([
    ['{"buildNumber": 1}', 'no "version"'],
    ['{"version": "1.0.0"}', 'no "buildNumber"'],
    ["not json", 'no "version"'],
  ])("refuses a package.json of %s", async (text, message) => {
    const path = join(dir, "package.json");
    await writeFile(path, text);
    await expect(readPackageInfo(path)).rejects.toThrow(message);
  });

  it("answers every channel method as not implemented", async () => {
    const services = await createHostServices(settings(null), createLogger({ write: () => {} }));
    await expect(services.channels.invoke("quelt/sms", "send", null)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it("opens the native library of the settings when one is set", async () => {
    const missing = join(dir, "libmissing.so");
    // Building the services succeeds although the library is missing; the error comes from open().
    // The second open() must fail as well, with the path in its message.
    const services = await createHostServices(settings(missing), createLogger({ write: () => {} }));
    await expect(services.engine.open()).rejects.toBeInstanceOf(EngineLoadError);
    await expect(services.engine.open()).rejects.toThrow(missing);
  });
});
