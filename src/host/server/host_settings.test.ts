import { describe, expect, it } from "vitest";
import { readHostSettings, SettingsError } from "./host_settings";

const base = { repoRoot: "/repo", homeDir: "/home/u", cwd: "/work" };

describe("host settings", () => {
  it("defaults to a free port, the user's data folder and the built-in engine", () => {
    expect(readHostSettings({ ...base, argv: [], env: {} })).toEqual({
      port: 0,
      dataDir: "/home/u/.local/share/tovrinak",
      appDir: "/repo/dist/app",
      assetsDir: "/repo/assets",
      engineLibraryPath: null,
      chromiumPath: null,
      serviceAddresses: {},
    });
  });

  it("replaces a service's address by flag or environment, without a trailing slash", () => {
    const settings = readHostSettings({
      ...base,
      argv: ["--service-dashboard", "http://127.0.0.1:9000/"],
      env: { TOVRINAK_SERVICE_FAL_RUN: "http://127.0.0.1:9001/run", TOVRINAK_SERVICE_OPENAI: "" },
    });
    expect(settings.serviceAddresses).toEqual({
      dashboard: "http://127.0.0.1:9000",
      fal_run: "http://127.0.0.1:9001/run",
    });
  });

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
    expect(settings).toMatchObject({
      port: 8080,
      dataDir: "/d",
      engineLibraryPath: "/work/lib.so",
      chromiumPath: "/c",
    });
    expect(readHostSettings({ ...base, argv: [], env: { TOVRINAK_PORT: "9090" } }).port).toBe(9090);
  });

  it.each<[string[], Record<string, string>, RegExp]>([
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
    expect(() => readHostSettings({ ...base, argv, env })).toThrow(SettingsError);
    expect(() => readHostSettings({ ...base, argv, env })).toThrow(message);
  });
});
