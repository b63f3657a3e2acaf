/*
 * Checks the update service end to end against a fake dashboard that serves both the version
 * answer and the package. Replies are queued before the call that consumes them, and the outcome
 * is read from the result, the recorded requests, the files left behind and the calls to the
 * install channel. The server lives for the whole run and is reset before each test, while the
 * platform and the log lines are made anew.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonValue } from "../../platform/json";
import type { ScriptedResponse } from "../../../tests/support/fake_http_server";
import { FakeHttpServer } from "../../../tests/support/fake_http_server";
import type { TestPlatform } from "../../../tests/support/test_platform";
import { createTestPlatform } from "../../../tests/support/test_platform";
import type { DownloadProgress, UpdateServiceOptions } from "./update_service";
import { installApkChannelContract } from "../../platform/contracts/install_apk_channel_contract";
import {
  CancelToken,
  createUpdateService,
  isNewer,
  UPDATE_FILE_NAME,
  UpdateService,
} from "./update_service";

let dashboard: FakeHttpServer;
let env: TestPlatform;
let lines: string[];

beforeAll(async () => {
  dashboard = await FakeHttpServer.start();
});
afterAll(() => dashboard.close());
beforeEach(async () => {
  env = await createTestPlatform();
  lines = [];
  dashboard.reset();
});
afterEach(() => env.dispose());

/**
 * The running version is 1.4.0 with build 17 unless a test says otherwise; overrides are spread
 * last, so they replace any default, including a null package info.
 */
function service(overrides: Partial<UpdateServiceOptions> = {}): UpdateService {
  const { platform } = env;
  return new UpdateService({
    http: platform.http,
    files: platform.files,
    preferences: platform.preferences,
    packageInfo: { version: "1.4.0", buildNumber: "17" },
    dashboardAddress: dashboard.url,
    installChannel: platform.channel(installApkChannelContract.name),
    log: (component, message) => lines.push(`[${component}] ${message}`),
    ...overrides,
  });
}

/**
 * Leaves the status out, so a case can put its own beside it, as the 404 one does, without it
 * being overwritten.
 */
const json = (value: JsonValue): ScriptedResponse => ({
  headers: { "content-type": "application/json" },
  body: JSON.stringify(value),
});

describe("isNewer", () => {
  // A bare server number is measured against the build number after the "+": 18 is newer than 17,
  // 17 is not. With nothing after the "+", even 99 is not newer. Text without digits and a
  // twenty-digit number count as not newer rather than raising.
  it.each([
    ["18", "1.4.0+17", true],
    ["1.4.1", "1.4.0+17", true],
    ["1.4.0+17", "1.4.0+17", true],
    ["17", "1.4.0+17", false],
    ["0.1.0", "1.4.0+17", false],
    ["99", "1.0.0+", false],
    ["1", "0.0.0+0", true],
    ["beta", "1.0.0+1", false],
    ["99999999999999999999", "1.0.0+1", false],
  ])("server %j against running %j: %s", (server, running, newer) => {
    expect(isNewer(server, running)).toBe(newer);
  });
});

describe("checkForUpdates", () => {
  // A missing, empty or null version is a valid answer meaning there is nothing to offer, so
  // failure stays null. The last case is a real version equal to the running build.
  it.each<[string, ScriptedResponse]>([
    ["no version", json({ apk_url: "https://x/a.apk" })],
    ["an empty version", json({ version: "" })],
    ["a null version", json({ version: null })],
    ["a version that is not newer", json({ version: "17" })],
  ])("reads %s as up to date, with the running version", async (_, reply) => {
    dashboard.enqueue("GET", "/api/update/latest", reply);
    expect(await service().checkForUpdates()).toEqual({
      latestVersion: null,
      currentVersion: "1.4.0+17",
      isUpToDate: true,
      failure: null,
    });
  });

  // An unusable answer must not pass for "up to date": isUpToDate is false and failure says why.
  // The 404 case carries version 99, which shows that a good body does not make up for a bad
  // status.
  it.each<[string, ScriptedResponse]>([
    ["a status of 404", { status: 404, ...json({ version: "99" }) }],
    ["a status of 503", { status: 503, body: "maintenance" }],
    ["a version that is not text", json({ version: 99 })],
    ["a body that is not JSON", { body: "<html>" }],
    ["a JSON array", json(["99"])],
  ])("reads %s as a check that could not tell, offering nothing", async (_, reply) => {
    dashboard.enqueue("GET", "/api/update/latest", reply);
    expect(await service().checkForUpdates()).toEqual({
      latestVersion: null,
      currentVersion: "1.4.0+17",
      isUpToDate: false,
      failure: "bad_answer",
    });
  });

  // The unknown field "extra" must not turn the answer into a bad one.
  it("offers a newer version, asking with the running version as user agent", async () => {
    dashboard.enqueue("GET", "/api/update/latest", json({ version: "1.4.1", extra: true }));
    expect(await service().checkForUpdates()).toEqual({
      latestVersion: "1.4.1",
      currentVersion: "1.4.0+17",
      isUpToDate: false,
      failure: null,
    });
    expect(dashboard.requestsTo("/api/update/latest")[0]?.headers["user-agent"]).toBe(
      "TovrinakGo/1.4.0+17",
    );
  });

  // 42 is above build 17, so the stored skip alone holds it back. The two queued replies are taken
  // in order, 42 by the first check and 43 by the second.
  it("does not offer a skipped version again, but offers the next one", async () => {
    const updates = service();
    await updates.skipVersion("42");
    expect(env.platform.preferences.getString("update_skip_version")).toBe("42");
    dashboard.enqueue(
      "GET",
      "/api/update/latest",
      json({ version: "42" }),
      json({ version: "43" }),
    );
    expect((await updates.checkForUpdates()).isUpToDate).toBe(true);
    expect((await updates.checkForUpdates()).latestVersion).toBe("43");
  });

  // An unreadable package counts as build 0, so the server's 1 is already newer.
  it("counts any positive server number as newer when the package cannot be read", async () => {
    dashboard.enqueue("GET", "/api/update/latest", json({ version: "1" }));
    const result = await service({ packageInfo: null }).checkForUpdates();
    expect(result).toMatchObject({ currentVersion: "0.0.0+0", latestVersion: "1" });
  });

  it.each([
    [
      "cannot be reached",
      async () => {
        // Starting and closing a server gives a well-formed local address where nothing listens
        // any more.
        const gone = await FakeHttpServer.start();
        await gone.close();
        return gone.url;
      },
    ],
    ["is plain HTTP to another machine", async () => "http://dashboard.example"],
  ])("reads a server that %s as unreachable, not as up to date", async (_, address) => {
    const result = await service({ dashboardAddress: await address() }).checkForUpdates();
    expect(result).toMatchObject({
      isUpToDate: false,
      latestVersion: null,
      failure: "unreachable",
    });
    // Just the start of the line is compared; the error text after it is left open.
    expect(lines.some((l) => l.startsWith("[UpdateService] update check failed: "))).toBe(true);
  });

  // The platform's address ends in "/", yet the request must still arrive at exactly
  // /api/update/latest, without a doubled slash.
  it("reaches the dashboard at the platform's address", async () => {
    const platform = {
      ...env.platform,
      serviceAddresses: { ...env.platform.serviceAddresses, dashboard: `${dashboard.url}/` },
    };
    dashboard.enqueue("GET", "/api/update/latest", json({ version: "2" }));
    expect((await createUpdateService(platform).checkForUpdates()).latestVersion).toBe("2");
  });
});

describe("downloadAndInstall", () => {
  // 26 characters repeated 400 times make 10400 bytes, which pieces() cuts evenly into four parts
  // of 2600.
  const apk = Buffer.from("pretend this is a package ".repeat(400));
  const digest = async (bytes: Buffer) =>
    Buffer.from(await crypto.subtle.digest("SHA-256", new Uint8Array(bytes))).toString("hex");
  /** Four pieces of the package, each sent a little after the one before. */
  const pieces = (bytes: Buffer, delayMs = 5) =>
    [0, 1, 2, 3].map((i) => ({
      data: bytes.subarray((i * bytes.length) / 4, ((i + 1) * bytes.length) / 4),
      delayMs,
    }));

  // Version 99 is above build 17, so a download test gets past the version check and its outcome
  // depends on the package fields.
  function offer(fields: Record<string, JsonValue>): void {
    dashboard.enqueue("GET", "/api/update/latest", json({ version: "99", ...fields }));
  }
  function servePackage(response: ScriptedResponse): void {
    dashboard.enqueue("GET", "/update.apk", response);
  }
  // The returned array is filled later, as the host side receives calls, so read it after the
  // download has ended. An empty one means that nothing was handed over.
  function installAnswering(answer: JsonValue): JsonValue[] {
    const calls: JsonValue[] = [];
    env.services.channels.register(installApkChannelContract.name, async (method, args) => {
      calls.push({ method, args });
      return answer;
    });
    return calls;
  }
  // Hands back the pending outcome without waiting for it; the progress list grows while the
  // download runs and is complete once the outcome has settled.
  const download = (updates: UpdateService, token = new CancelToken()) => {
    const progress: DownloadProgress[] = [];
    const outcome = updates.downloadAndInstall(token, (p) => progress.push(p));
    return { outcome, progress };
  };

  it("downloads a package that matches its digest and hands it to the host", async () => {
    const calls = installAnswering(true);
    // The helper's digest is lower-case hex; sending it in upper case shows that the comparison
    // ignores case.
    offer({ apk_url: `${dashboard.url}/update.apk`, sha256: (await digest(apk)).toUpperCase() });
    servePackage({ headers: { "content-length": String(apk.length) }, chunks: pieces(apk) });

    const { outcome, progress } = download(service());
    expect(await outcome).toBe("installed");

    const target = `${env.platform.files.temporaryPath}/${UPDATE_FILE_NAME}`;
    expect(calls).toEqual([{ method: "installApk", args: { apk_path: target } }]);
    // The platform reads file bytes as base64 text, hence the decoding before the comparison.
    expect(Buffer.from(await env.platform.files.readBytes(target), "base64").equals(apk)).toBe(
      true,
    );
    const percents = progress.map((p) => Math.floor(p.fraction * 100));
    expect(percents.at(-1)).toBe(100);
    // Strictly rising whole percents mean at most one report per percent. With the four parts
    // arriving separately that would be 25, 50, 75, 100; the test does not count reports, as parts
    // may arrive joined.
    for (let i = 1; i < percents.length; i++) {
      expect(percents[i]).toBeGreaterThan(percents[i - 1] ?? -1);
    }
    expect(progress.every((p) => p.totalBytes === apk.length)).toBe(true);
    expect(dashboard.requestsTo("/update.apk")[0]?.headers["user-agent"]).toBe(
      "TovrinakGo/1.4.0+17",
    );
  });

  // No handler is registered on the install channel, so the host cannot install. The offer has no
  // digest either, which does not stop the download. The package must remain on disk after the
  // failure.
  it("reports a failed installation when the host does not install, keeping the package there", async () => {
    offer({ apk_url: `${dashboard.url}/update.apk` });
    servePackage({ body: apk });
    expect(await download(service()).outcome).toBe("install_failed");
    const kept = await env.dataFile(`device/updates/${UPDATE_FILE_NAME}`);
    expect(kept?.equals(apk)).toBe(true);
    expect(lines).toContain("[UpdateService] the host did not start the installation");
  });

  // A function of the address, because the table is built before the server has started and its
  // address is known.
  type Offer = (packageUrl: string) => Record<string, JsonValue>;
  // The third entry is the reply queued for the package, null where none is queued. A digest of 64
  // zeros has the right form but does not match the bytes, whereas "abc" does not have the form of
  // a digest at all.
  it.each<[string, Offer, ScriptedResponse | null]>([
    ["no package address", () => ({}), null],
    [
      "a package address over plain HTTP to another machine",
      () => ({ apk_url: "http://cdn.example/u.apk" }),
      null,
    ],
    ["a package that is not there", (url) => ({ apk_url: url }), { status: 404 }],
    [
      "a package that does not match its digest",
      (url) => ({ apk_url: url, sha256: "0".repeat(64) }),
      { body: apk },
    ],
    ["a digest that is not one", (url) => ({ apk_url: url, sha256: "abc" }), null],
  ])("fails the download with %s and hands nothing over", async (_, fields, pkg) => {
    // The installer would accept, so an empty call list shows that the service itself held the
    // package back.
    const calls = installAnswering(true);
    offer(fields(`${dashboard.url}/update.apk`));
    if (pkg) servePackage(pkg);
    expect(await download(service()).outcome).toBe("download_failed");
    expect(calls).toEqual([]);
    const target = `${env.platform.files.temporaryPath}/${UPDATE_FILE_NAME}`;
    // After a failed download no file may remain at the place where a finished package would lie.
    expect(await env.platform.files.exists(target)).toBe(false);
  });

  it("fails the download when the server has no update to give", async () => {
    dashboard.enqueue("GET", "/api/update/latest", { status: 500 });
    expect(await download(service()).outcome).toBe("download_failed");
  });

  // Without a content length there is no total to take a fraction of, so the list stays empty
  // while the installation still goes through.
  it("reports no progress for a package without a declared length", async () => {
    installAnswering(true);
    offer({ apk_url: `${dashboard.url}/update.apk` });
    servePackage({ chunks: pieces(apk) });
    const { outcome, progress } = download(service());
    expect(await outcome).toBe("installed");
    expect(progress).toEqual([]);
  });

  it("ends at once when cancelled, and never hands over the package it was receiving", async () => {
    const calls = installAnswering(true);
    offer({ apk_url: `${dashboard.url}/update.apk` });
    // The declared length matters here: the token is cancelled from the progress callback, which
    // is not called for a package of unknown length. The 60 ms gaps leave parts still to come when
    // the first report arrives.
    servePackage({ headers: { "content-length": String(apk.length) }, chunks: pieces(apk, 60) });
    const token = new CancelToken();
    const updates = service();
    const outcome = updates.downloadAndInstall(token, () => token.cancel());
    expect(await outcome).toBe("cancelled");
    // Let the host finish receiving; the package must still not be handed over.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Four parts 60 ms apart take about 240 ms, so the 400 ms wait outlasts the sending and a late
    // hand-over would show up here.
    expect(calls).toEqual([]);
  });
});
