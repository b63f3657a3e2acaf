/*
 * Checks the install channel from the caller's side: a handed package must end up as a copy in the
 * data folder with a record of it, the answer must be false, and bad input must fail with a fixed
 * code. Each test gets its own temporary data folder and host services, so files and records from
 * one case cannot reach the next.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installApkChannelContract } from "../../platform/contracts/install_apk_channel_contract";
import { MissingPluginException, PlatformException } from "../../platform/method_channel";
import { createLocalPlatform } from "../../host/local_platform/local_platform";
import type { TestHostServices } from "../../../tests/support/host_services_fixture";
import { createTestHostServices } from "../../../tests/support/host_services_fixture";

let dataDir: string;
let services: TestHostServices;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "install-apk-"));
  services = await createTestHostServices(dataDir);
});
// The force option lets the clean-up pass even if the folder is already gone.
afterEach(() => rm(dataDir, { recursive: true, force: true }));

describe("the install channel", () => {
  it("keeps the handed package in the data folder and answers that it did not install it", async () => {
    const platform = await createLocalPlatform(services);
    const apkPath = `${platform.files.temporaryPath}/tovrinak-go-update.apk`;
    await writeFile(apkPath, "package bytes");

    const answer = await platform
      .channel(installApkChannelContract.name)
      .invokeMethod("installApk", { apk_path: apkPath });

    expect(answer).toBe(false);
    const kept = join(dataDir, "device", "updates", "tovrinak-go-update.apk");
    expect(await readFile(kept, "utf8")).toBe("package bytes");
    // Read from disk rather than through the host, so the test shows that the record was written;
    // the 13 expected below is the length of "package bytes".
    const record = JSON.parse(await readFile(join(dataDir, "device", "install_apk.json"), "utf8"));
    expect(record.last).toMatchObject({
      kept_as: "device/updates/tovrinak-go-update.apk",
      bytes: 13,
    });
    expect(services.logLines.join("\n")).toContain("this machine does not install packages");
  });

  // The arguments are functions because this table is built before beforeEach runs, when the
  // temporary path is not known yet.
  it.each([
    ["a path outside the app's folders", () => ({ apk_path: "/etc/passwd" }), "path_outside"],
    [
      "a file that does not exist",
      (cache: string) => ({ apk_path: `${cache}/x.apk` }),
      "not_found",
    ],
    ["a folder", (cache: string) => ({ apk_path: cache }), "not_a_file"],
    ["no path", () => ({}), "invalid_argument"],
    ["no argument map", () => null, "invalid_argument"],
  ])("refuses %s with a PlatformException", async (_, args, code) => {
    // The rejection is turned into a value so that its class and code can both be checked; a call
    // that succeeds yields its answer instead and fails the first check.
    const error = await services.channels
      .invoke(installApkChannelContract.name, "installApk", args(services.files.temporaryPath))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code });
  });

  it("answers MissingPluginException for any other method", async () => {
    await expect(
      services.channels.invoke(installApkChannelContract.name, "uninstallApk", null),
    ).rejects.toBeInstanceOf(MissingPluginException);
  });
});
