/*
 * Checks how settings are read from an argument list and an environment passed in as plain values,
 * so the cases do not depend on the real process, home folder or working directory. The expected
 * results pin the order of sources: a flag, then the environment, then the default. The last table
 * holds values that must be refused.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_HOST_LIMITS } from "../host_limits";
import { readHostSettings, SettingsError } from "./host_settings";

/**
 * Three different folders, so a path resolved against the wrong one shows in the result.
 */
const base = { repoRoot: "/repo", homeDir: "/home/u", cwd: "/work" };

describe("host settings", () => {
  it("defaults to a free port, the user's data folder and the built-in engine", () => {
    // Compared as a whole, so a new setting with a default value must be added here too.
    expect(readHostSettings({ ...base, argv: [], env: {} })).toEqual({
      port: 0,
      dataDir: "/home/u/.local/share/tovrinak",
      appDir: "/repo/dist/app",
      assetsDir: "/repo/assets",
      engineLibraryPath: null,
      chromiumPath: null,
      serviceAddresses: {},
      limits: DEFAULT_HOST_LIMITS,
    });
  });

  it("replaces a service's address by flag or environment, without a trailing slash", () => {
    const settings = readHostSettings({
      ...base,
      argv: ["--service-dashboard", "http://127.0.0.1:9000/"],
      env: { TOVRINAK_SERVICE_FAL_RUN: "http://127.0.0.1:9001/run", TOVRINAK_SERVICE_OPENAI: "" },
    });
    // The final slash goes but the path `/run` stays. The empty TOVRINAK_SERVICE_OPENAI counts as
    // not set, so there is no `openai` key.
    expect(settings.serviceAddresses).toEqual({
      dashboard: "http://127.0.0.1:9000",
      fal_run: "http://127.0.0.1:9001/run",
    });
  });

  // XDG_DATA_HOME gets a `tovrinak` folder added, while TOVRINAK_DATA_DIR is the folder itself and
  // resolves against `cwd`: `data` becomes /work/data.
  it.each<[string, Record<string, string>, string]>([
    ["an absolute XDG_DATA_HOME", { XDG_DATA_HOME: "/xdg" }, "/xdg/tovrinak"],
    ["a relative XDG_DATA_HOME", { XDG_DATA_HOME: "rel" }, "/home/u/.local/share/tovrinak"],
    ["TOVRINAK_DATA_DIR", { XDG_DATA_HOME: "/xdg", TOVRINAK_DATA_DIR: "data" }, "/work/data"],
  ])("takes the data folder from %s", (_label, env, dataDir) => {
    expect(readHostSettings({ ...base, argv: [], env }).dataDir).toBe(dataDir);
  });

  it("lets a flag win over the environment, in both flag forms", () => {
    const settings = readHostSettings({
      ...base,
      argv: ["--port", "8080", "--data-dir=/d", "--engine-library", "lib.so", "--chromium=/c"],
      env: { TOVRINAK_PORT: "9090", TOVRINAK_DATA_DIR: "/e", TOVRINAK_ENGINE_LIBRARY: "/x.so" },
    });
    // `lib.so` is relative and resolves against /work; `/d` and `/c` are absolute and stay as
    // given.
    expect(settings).toMatchObject({
      port: 8080,
      dataDir: "/d",
      engineLibraryPath: "/work/lib.so",
      chromiumPath: "/c",
    });
    // The same variable takes effect once the flag is gone, so above it lost to the flag and was
    // not merely ignored.
    expect(readHostSettings({ ...base, argv: [], env: { TOVRINAK_PORT: "9090" } }).port).toBe(9090);
  });

  it("takes the caps and time-outs from flags and the environment", () => {
    const settings = readHostSettings({
      ...base,
      argv: ["--max-response-bytes", "1024", "--download-timeout-ms=5000", "--max-frame-bytes=512"],
      env: {
        TOVRINAK_MAX_RESPONSE_BYTES: "9",
        TOVRINAK_MAX_DOWNLOAD_BYTES: "2048",
        TOVRINAK_MAX_READ_BYTES: "4096",
        TOVRINAK_HTTP_TIMEOUT_MS: "1000",
        TOVRINAK_MAX_BACKLOG_BYTES: "65536",
        TOVRINAK_MAX_PREFERENCES_BYTES: "100000",
      },
    });
    // 1024 comes from the flag, which beats the variable's 9. `maxCallsInFlight` is given nowhere,
    // so its 16 is the default.
    expect(settings.limits).toEqual({
      maxResponseBytes: 1024,
      maxDownloadBytes: 2048,
      maxReadBytes: 4096,
      httpTimeoutMs: 1000,
      downloadTimeoutMs: 5000,
      maxFrameBytes: 512,
      maxBacklogBytes: 65536,
      maxCallsInFlight: 16,
      maxPreferencesBytes: 100000,
    });
  });

  // Several values sit one past a limit: 67108865 for body sizes, 2147483648 for timers (2 ** 31 -
  // 1 is the longest). 70000 has the five digits a port may have but exceeds 65535. The "-1" after
  // a flag is read as its value, not as another flag, and fails the digits-only check.
  it.each<[string[], Record<string, string>, RegExp]>([
    [["--max-read-bytes", "0"], {}, /--max-read-bytes must be a whole number from 1 to 67108864/],
    [["--max-response-bytes=67108865"], {}, /--max-response-bytes must be a whole number/],
    [[], { TOVRINAK_HTTP_TIMEOUT_MS: "5s" }, /TOVRINAK_HTTP_TIMEOUT_MS must be a whole number/],
    [["--download-timeout-ms", "2147483648"], {}, /from 1 to 2147483647/],
    [["--max-download-bytes", "-1"], {}, /--max-download-bytes must be a whole number/],
    [["--port", "http"], {}, /--port must be a port number/],
    [["--port", "70000"], {}, /--port must be a port number/],
    [["--port=-1"], {}, /--port must be a port number/],
    [[], { TOVRINAK_PORT: "1.5" }, /TOVRINAK_PORT must be a port number/],
    [["--port"], {}, /--port needs a value/],
    [["--data-dir="], {}, /--data-dir needs a value/],
    [["--verbose"], {}, /unknown argument "--verbose"/],
    [["--service-dashboard", "not a url"], {}, /--service-dashboard must be an http\(s\) or ws/],
    [[], { TOVRINAK_SERVICE_GATEWAY: "file:///etc" }, /TOVRINAK_SERVICE_GATEWAY .* not file:/],
    [["--service-openai=https://u:p@x.test"], {}, /must not carry a user name or password/],
  ])("refuses %j %j", (argv, env, message) => {
    // Read twice because one `toThrow` checks either the class or the message.
    expect(() => readHostSettings({ ...base, argv, env })).toThrow(SettingsError);
    expect(() => readHostSettings({ ...base, argv, env })).toThrow(message);
  });
});
