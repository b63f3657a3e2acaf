/*
 * Starts real hosts on throwaway data folders and checks what they return, log, store and send
 * when fed broken files, odd bytes, redirects or oversized values. Most tests go through startRig,
 * which fills the folder if asked, starts the host and connects a page, leaving an undo step for
 * what it opened. Those steps run in reverse after the test. The main fake HTTP server is started
 * on first use and shared until the end, so its request record is emptied whenever a test asks for
 * it.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { DEFAULT_HOST_LIMITS } from "../../src/host/host_limits";
import type { RunningHost } from "../../src/host/server/start_host";
import { startHost } from "../../src/host/server/start_host";
import type { HostSettings } from "../../src/host/server/host_settings";
import { PlatformError } from "../../src/platform/errors";
import { DEFAULT_SERVICE_ADDRESSES } from "../../src/platform/service_addresses";
import type { RemotePlatform } from "../../src/platform/remote/remote_platform";
import { platformSources, startUp } from "../../src/app/start_up";
import { ApiValidator } from "../../src/app/services/api_validator";
import { CrashReportService } from "../../src/app/services/crash_report_service";
import {
  CancelToken,
  UPDATE_FILE_NAME,
  UpdateService,
} from "../../src/app/services/update_service";
import { connectAppSocket } from "../support/connect_app_socket";
import { FakeHttpServer } from "../support/fake_http_server";
import type { TestHostServices, TestHostServicesOptions } from "../support/host_services_fixture";
import { createTestHostServices } from "../support/host_services_fixture";
import { installApkChannelContract } from "../../src/platform/contracts/install_apk_channel_contract";

/**
 * Faults found by attacking the host from outside, each checked through the real host on its
 * socket and its HTTP server, as the app and other pages reach it.
 */

interface Rig {
  readonly host: RunningHost;
  readonly platform: RemotePlatform;
  readonly dataDir: string;
  /**
   * The host's side of the services. Tests use it to register channels or store secrets without
   * the page taking part.
   */
  readonly services: TestHostServices;
  readonly logLines: string[];
}

/**
 * Undo steps in the order things were opened. Push one right after its resource exists, so that a
 * failure in the next step still releases it.
 */
const cleanups: (() => Promise<void>)[] = [];
let server: FakeHttpServer | null = null;

afterEach(async () => {
  // splice(0) empties the list before the first step runs, so a step that fails is not repeated
  // after the next test. Going in reverse closes the page, then the host, and removes the folder
  // last, when nothing writes to it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  await server?.close();
});

async function fakeServer(): Promise<FakeHttpServer> {
  server ??= await FakeHttpServer.start();
  // Clears the shared server's record in place, so counts start at zero for the test. The routes
  // set with `on` are not touched here, so a test should set the ones it depends on.
  server.requests.length = 0;
  return server;
}

async function freshDataDir(): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), "tovrinak-holds-"));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  return dataDir;
}

/**
 * `more` is spread last and may override any of the defaults, such as the port 0 that lets the
 * system pick a free one.
 */
function settingsFor(dataDir: string, more: Partial<HostSettings> = {}): HostSettings {
  return {
    port: 0,
    dataDir,
    appDir: dataDir,
    assetsDir: dataDir,
    engineLibraryPath: null,
    chromiumPath: null,
    ...more,
  };
}

/** The real host on a data folder `prepare` may fill first, with a page connected. */
async function startRig(
  options: {
    readonly prepare?: (dataDir: string) => Promise<void>;
    readonly settings?: Partial<HostSettings>;
    readonly services?: TestHostServicesOptions;
  } = {},
): Promise<Rig> {
  const dataDir = await freshDataDir();
  // Must come before the services and the host are created, since they read files such as
  // preferences.json and secure_store.json from this folder.
  await options.prepare?.(dataDir);
  const services = await createTestHostServices(dataDir, options.services);
  const host = await startHost(settingsFor(dataDir, options.settings), { services });
  cleanups.push(() => host.close());
  const platform = await connectAppSocket(host);
  cleanups.push(async () => platform.close());
  return { host, platform, dataDir, services, logLines: services.logLines };
}

/** Sends raw request bytes to the host and resolves with the answer's status line. */
function rawRequest(port: number, bytes: Buffer): Promise<string> {
  // Speaks plain TCP so the exact bytes reach the host; an HTTP client may reject or rewrite
  // control characters in a header. The promise resolves when the host ends the connection, so the
  // request has to ask for `Connection: close` or the wait goes on.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(bytes));
    let answer = "";
    // latin1 maps one byte to one character, so a chunk boundary cannot split a character.
    socket.on("data", (data: Buffer) => (answer += data.toString("latin1")));
    socket.on("end", () => resolve(answer.split("\r\n", 1)[0] ?? ""));
    socket.on("error", reject);
  });
}

describe("the host's log", () => {
  it("escapes C1 control characters from a request, as it does C0 and ESC", async () => {
    const rig = await startRig();
    const port = rig.host.port;
    const request = Buffer.concat([
      Buffer.from(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://evil`, "latin1"),
      Buffer.from([0x9b, 0x33, 0x31, 0x6d, 0x85]),
      Buffer.from("\r\nConnection: close\r\n\r\n", "latin1"),
    ]);
    expect(await rawRequest(port, request)).toMatch(/^HTTP\/1.1 403/);
    // When no line matches, the empty string makes the next assertion fail with a readable
    // message.
    const line = rig.logLines.find((l) => l.includes("http://evil")) ?? "";
    // The two C1 bytes must appear as escapes, while the printable `31m` between them stays as it
    // is.
    expect(line).toContain("http://evil\\u009b31m\\u0085");
    expect(line).not.toMatch(/[\u0080-\u009f]/);
  });
});

describe("a data folder that cannot be one", () => {
  it.each([
    ["is a file", (file: string) => file, (file: string) => `the data folder ${file} is a file`],
    [
      "lies under a file",
      (file: string) => join(file, "data"),
      (file: string) => `${file}, on the way to the data folder ${join(file, "data")}, is a file`,
    ],
  ])("ends the start saying what is wrong with which path when it %s", async (_, dir, says) => {
    const parent = await freshDataDir();
    const file = join(parent, "data");
    await writeFile(file, "not a folder");
    // Both outcomes become an Error: had the host started, the message "the host started" would
    // fail the check below instead of leaving a running host unnoticed.
    const failure = await startHost(settingsFor(dir(file))).then(
      () => new Error("the host started"),
      (error: unknown) => error as Error,
    );
    expect(failure.message).toContain(says(file));
    // The bare system code for a path that already exists would not tell the user which setting to
    // change.
    expect(failure.message).not.toContain("EEXIST");
  });
});

describe("a secure store the host cannot open", () => {
  it("logs how many entries cannot be decrypted in one line, not a line per entry", async () => {
    const count = 200_000;
    // The entry is well formed, with fields of the expected kinds, but was not sealed with this
    // host's key. It therefore gets past parsing and fails at decryption, which is the case under
    // test.
    const entry = {
      iv: Buffer.alloc(12, 1).toString("base64"),
      tag: Buffer.alloc(16, 2).toString("base64"),
      data: Buffer.from("sealed elsewhere").toString("base64"),
    };
    const entries = Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, entry]));
    const rig = await startRig({
      prepare: (dataDir) =>
        writeFile(join(dataDir, "secure_store.json"), JSON.stringify({ version: 1, entries })),
    });
    const lines = rig.logLines.filter((line) => line.includes("cannot be decrypted"));
    // The filter would return 200,000 lines if each entry were logged. The one expected line
    // carries the count instead.
    expect(lines).toEqual([
      `[SecureStore] ${count} stored value(s) cannot be decrypted; they read as absent until written again`,
    ]);
    // A value that cannot be decrypted reads as null, like a missing one, and does not raise.
    expect(await rig.platform.secureStore.read("k7")).toBeNull();
  });
});

describe("a key check whose provider redirects to another origin", () => {
  it.each([
    ["openai", "/models"],
    ["gemini", "/models"],
    ["openrouter", "/auth/key"],
    ["anthropic", "/messages"],
    ["custom", "/models"],
  ])("is no pass for %s, though the other origin answers 200", async (type, path) => {
    const rig = await startRig();
    const provider = await fakeServer();
    // A second server listens on another port, and a different port is enough to make it another
    // origin.
    const elsewhere = await FakeHttpServer.start();
    cleanups.push(() => elsewhere.close());
    // Both methods are answered with 200, so whichever one a provider's check uses, a validator
    // that looked at the final status alone would call the key valid.
    elsewhere.on("GET", path, { status: 200, body: "{}" });
    elsewhere.on("POST", path, { status: 200, body: "{}" });
    // Status 307 keeps the method, so a POST check arrives at the other origin as a POST.
    const away = { status: 307, headers: { location: `${elsewhere.url}${path}` } };
    provider.on("GET", `/v1${path}`, away);
    provider.on("POST", `/v1${path}`, away);
    const base = `${provider.url}/v1`;
    // Each address points at the same fake provider, and `base` is also passed to the call for the
    // custom type, so one setup serves the five rows.
    const addresses = {
      openrouter: base,
      anthropic: base,
      openai: base,
      groq: base,
      deepseek: base,
      sambanova: base,
      google: base,
    };
    const validator = new ApiValidator(rig.platform.http, addresses);
    const result = await validator.validateApiKey(type, "sk-redirected-0123456789", "", base);
    expect(result.valid).toBe(false);
    expect(result.message).toContain("the key was not checked");
    // One request did arrive, so the redirect was followed. The next check is therefore
    // meaningful: the hop was made without the key in its headers.
    expect(elsewhere.requests).toHaveLength(1);
    expect(JSON.stringify(elsewhere.requests[0]?.headers)).not.toContain("sk-redirected");
  });
});

describe("the update download's digest", () => {
  const MIB = 1024 * 1024;
  const pkg = Buffer.alloc(20 * MIB, 7);
  const digestOf = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

  // The rows differ in the digest the dashboard announces; the package served is the same.
  // "installed" therefore rests on the digest matching the downloaded bytes.
  it.each([
    ["the right digest is handed over", digestOf(pkg), "installed"],
    ["a wrong digest is refused", digestOf(Buffer.from("another package")), "download_failed"],
  ])("of a 20 MiB package: %s", async (_, sha256, outcome) => {
    const rig = await startRig();
    const dashboard = await fakeServer();
    dashboard.on("GET", "/api/update/latest", {
      body: JSON.stringify({ version: "99", apk_url: `${dashboard.url}/big.apk`, sha256 }),
    });
    dashboard.on("GET", "/big.apk", { body: pkg });
    const installs: string[] = [];
    // Stands in for the phone's installer on the host's side and records what it is handed, so a
    // refused package can be shown to have stayed away from it.
    rig.services.channels.register(installApkChannelContract.name, async (_method, args) => {
      installs.push(JSON.stringify(args));
      return true;
    });
    const updates = updateServiceOver(rig, dashboard.url);
    expect(await updates.downloadAndInstall(new CancelToken(), () => {})).toBe(outcome);
    expect(installs).toHaveLength(outcome === "installed" ? 1 : 0);
    const target = `${rig.platform.files.temporaryPath}/${UPDATE_FILE_NAME}`;
    // A refused package must not stay in the temporary folder either, where it could be taken for
    // a good one; an accepted one is still there.
    expect(await rig.platform.files.exists(target)).toBe(outcome === "installed");
  });
});

/**
 * Wired to the page's own platform, so requests and file writes cross the socket and meet the
 * host's rules. The installed version is 1.0.0 and the tests offer 99, which leaves an update to
 * find.
 */
function updateServiceOver(rig: Rig, dashboardAddress: string): UpdateService {
  return new UpdateService({
    http: rig.platform.http,
    files: rig.platform.files,
    preferences: rig.platform.preferences,
    packageInfo: { version: "1.0.0", buildNumber: "1" },
    dashboardAddress,
    installChannel: rig.platform.channel(installApkChannelContract.name),
    log: () => {},
  });
}

describe("HTTPS or loopback, on every hop", () => {
  /**
   * 0.0.0.0 reaches this machine's servers on Linux but is neither HTTPS nor loopback by the
   * rule, so a hop there stands for plain HTTP to another machine, and shows whether it was
   * followed.
   */
  const plainHttpElsewhere = (dashboard: FakeHttpServer, path: string) =>
    `http://0.0.0.0:${new URL(dashboard.url).port}${path}`;
  // Both addresses lead to the same server, so the path alone would not show which one was used.
  // The Host header does: it names the address the client asked for.
  const reachedElsewhere = (dashboard: FakeHttpServer) =>
    dashboard.requests.filter((r) => r.headers["host"]?.startsWith("0.0.0.0"));

  it("is kept by the latest-version check", async () => {
    const rig = await startRig();
    const dashboard = await fakeServer();
    dashboard.on("GET", "/api/update/latest", {
      status: 302,
      headers: { location: plainHttpElsewhere(dashboard, "/latest") },
    });
    // The target would give a usable answer, so a null version below means the hop was refused,
    // not that the reply was bad.
    dashboard.on("GET", "/latest", { body: JSON.stringify({ version: "99" }) });
    const result = await updateServiceOver(rig, dashboard.url).checkForUpdates();
    expect(result).toMatchObject({ latestVersion: null, failure: "unreachable" });
    expect(reachedElsewhere(dashboard)).toEqual([]);
  });

  it.each([
    ["the latest-version reply", "/api/update/latest", "/elsewhere/latest"],
    ["the package", "/pkg.apk", "/elsewhere/pkg.apk"],
  ])("is kept by the download, for %s", async (_, redirected, target) => {
    const rig = await startRig();
    const dashboard = await fakeServer();
    const pkg = Buffer.from("an evil package");
    // The offer is valid down to the digest of the package. With a correct digest and an installer
    // that agrees, the redirect is what is left to make the download fail.
    const offer = {
      body: JSON.stringify({
        version: "99",
        apk_url: `${dashboard.url}/pkg.apk`,
        sha256: createHash("sha256").update(pkg).digest("hex"),
      }),
    };
    dashboard.on("GET", "/api/update/latest", offer);
    dashboard.on("GET", "/pkg.apk", { body: pkg });
    // For the row's path this takes the place of the plain answer set just above, so it has to
    // come after it. The other path keeps its normal reply.
    dashboard.on("GET", redirected, {
      status: 302,
      headers: { location: plainHttpElsewhere(dashboard, target) },
    });
    dashboard.on("GET", "/elsewhere/latest", offer);
    dashboard.on("GET", "/elsewhere/pkg.apk", { body: pkg });
    rig.services.channels.register(installApkChannelContract.name, async () => true);
    const updates = updateServiceOver(rig, dashboard.url);
    expect(await updates.downloadAndInstall(new CancelToken(), () => {})).toBe("download_failed");
    expect(reachedElsewhere(dashboard)).toEqual([]);
  });

  it("is kept by crash-report uploads", async () => {
    const rig = await startRig();
    const dashboard = await fakeServer();
    dashboard.on("POST", "/api/crash-report", {
      status: 307,
      headers: { location: plainHttpElsewhere(dashboard, "/collect") },
    });
    dashboard.on("POST", "/collect", { status: 200 });
    const reporter = crashReporterOver(rig, dashboard.url);
    // Recording must resolve even though the upload gets nowhere; a rejection here would fail the
    // test.
    await reporter.record("boom", "Error", null);
    // Shows that an upload was tried. Without this, the empty list below would also pass if
    // nothing had been sent.
    expect(dashboard.requestsTo("/api/crash-report")).toHaveLength(1);
    expect(reachedElsewhere(dashboard)).toEqual([]);
  });
});

function crashReporterOver(rig: Rig, dashboardAddress: string): CrashReportService {
  return new CrashReportService({
    dataDir: `${rig.platform.files.documentsPath}/tovrinak_workspace`,
    files: rig.platform.files,
    http: rig.platform.http,
    dashboardAddress,
    packageInfo: { version: "1.0.0", buildNumber: "1" },
    log: () => {},
  });
}

describe("the preferences' total cap", () => {
  it("refuses a value past it with too_large, keeps the rest and takes later writes", async () => {
    const rig = await startRig();
    // With the two quotes JSON puts around it, this value takes exactly 1 MiB.
    const big = "v".repeat(1024 * 1024 - 2);
    const outcomes: string[] = [];
    // The writes run one after another, so the position in `outcomes` tells how full the store
    // was. Refusals are kept as codes so the loop goes on past the first one.
    for (let i = 0; i < 12; i++) {
      outcomes.push(
        await rig.platform.preferences.set(`big${i}`, big).then(
          () => "ok",
          (error: unknown) => (error instanceof PlatformError ? error.code : String(error)),
        ),
      );
    }
    // Seven values must fit and the last four must not. The eighth, at index 7, is left out of
    // both checks.
    expect(outcomes.slice(0, 7)).toEqual(Array(7).fill("ok"));
    expect(outcomes.slice(8)).toEqual(Array(4).fill("too_large"));
    // A small value still has to fit after the refusals, which shows that a refused write takes up
    // no room.
    await rig.platform.preferences.set("onboarding_complete", true);
    const stored = await readFile(join(rig.dataDir, "preferences.json"), "utf8");
    expect(stored.length).toBeLessThan(DEFAULT_HOST_LIMITS.maxPreferencesBytes + 1000);
    expect(JSON.parse(stored)).toMatchObject({ onboarding_complete: true, big0: big });
  });
});

describe("a preferences file with values the host cannot keep", () => {
  // Placed inside the values that must be set aside, so finding it in the log would prove that a
  // value was written there and not just its key.
  const SECRET_LOOKING = "do-not-log-this-value";
  it.each<[string, string, Record<string, unknown>, string[]]>([
    [
      "a wrong-typed value",
      JSON.stringify({ onboarding_complete: true, providers: ["a"], bad: { x: SECRET_LOOKING } }),
      { onboarding_complete: true, providers: ["a"] },
      ['"bad"'],
    ],
    [
      "a UTF-8 byte-order mark",
      `\uFEFF${JSON.stringify({ onboarding_complete: true, providers: ["a", "b"] })}`,
      { onboarding_complete: true, providers: ["a", "b"] },
      [],
    ],
    [
      "a value past the per-value cap",
      JSON.stringify({
        onboarding_complete: true,
        huge: `${SECRET_LOOKING}${"h".repeat(2 ** 21)}`,
      }),
      { onboarding_complete: true },
      ['"huge"'],
    ],
    [
      "values past the total cap",
      JSON.stringify({
        onboarding_complete: true,
        ...Object.fromEntries(
          Array.from({ length: 10 }, (_, i) => [
            `v${i}`,
            `${SECRET_LOOKING}${"x".repeat(2 ** 20 - 40)}`,
          ]),
        ),
      }),
      { onboarding_complete: true, v0: `${SECRET_LOOKING}${"x".repeat(2 ** 20 - 40)}` },
      ['"v8"', '"v9"'],
    ],
  ])("with %s keeps every value that reads", async (_, text, kept, setAside) => {
    const rig = await startRig({
      prepare: (dataDir) => writeFile(join(dataDir, "preferences.json"), text),
    });
    const greeted = Object.fromEntries(
      [...rig.platform.preferences.keys()].map((key) => [key, rig.platform.preferences.get(key)]),
    );
    expect(greeted).toMatchObject(kept);
    // The keys carry their quotes, so `"v8"` matches that key itself and not a longer name
    // containing it.
    for (const key of setAside) expect(JSON.stringify(greeted)).not.toContain(key);
    const log = rig.logLines.join("\n");
    expect(log).not.toContain(SECRET_LOOKING);
    const names = await readdir(rig.dataDir);
    const aside = names.filter((name) => name.startsWith("preferences.json.corrupt-"));
    // A byte-order mark costs no value, so that file is read as it is and no copy is made.
    if (setAside.length === 0) {
      expect(aside).toEqual([]);
    } else {
      for (const key of setAside) expect(log).toContain(key);
      expect(aside).toHaveLength(1);
      // The copy holds the whole original text, good values included, so what was dropped can
      // still be recovered by hand.
      expect(await readFile(join(rig.dataDir, aside[0] ?? ""), "utf8")).toBe(text);
    }
  });
});

describe("crash reports", () => {
  it("mask the host token, stored secrets the app never read, and their URL-encoded forms", async () => {
    const dashboard = await fakeServer();
    dashboard.on("POST", "/api/crash-report", { status: 200 });
    const rig = await startRig({
      services: { serviceAddresses: { ...DEFAULT_SERVICE_ADDRESSES, dashboard: dashboard.url } },
    });
    // The slash, plus and ampersand change under URL encoding, so the encoded form is a different
    // string that plain masking would miss.
    const botToken = "bot-secret/with+signs&more";
    const apiKey = "plain key with spaces 0123";
    // Written through the host's services, so the page has not read these values when the report
    // is made, and masking cannot depend on it having done so.
    await rig.services.secureStore.write(
      "channel_config_telegram",
      JSON.stringify({ bot_token: botToken, chat_id: "42" }),
    );
    await rig.services.secureStore.write("other_api_key", apiKey);
    const started = await startUp(rig.platform, platformSources(rig.platform), {
      secrets: [rig.host.token],
    });
    if (!started.ok) throw new Error(`start-up failed: ${started.failure.reason}`);
    // The key with spaces has two encoded forms: encodeURIComponent writes a space as %20,
    // URLSearchParams as a plus. slice(2) cuts off the leading `q=`.
    const leaks = [
      rig.host.token,
      botToken,
      encodeURIComponent(botToken),
      apiKey,
      encodeURIComponent(apiKey),
      new URLSearchParams({ q: apiKey }).toString().slice(2),
    ];
    await started.crashReporter.record(
      `GET /send?token=x failed: ${leaks.join(" | ")}`,
      "Error",
      `at ws://127.0.0.1/socket?t=${rig.host.token}`,
    );
    const folder = join(started.workspacePath, "crashes");
    const [name] = await rig.platform.files.list(folder);
    const saved = await rig.platform.files.readText(name?.path ?? "");
    const uploaded = dashboard.requestsTo("/api/crash-report")[0]?.body ?? "";
    // The upload equals the saved file, so the search for leaks in the saved text below covers
    // both.
    expect(uploaded).toBe(saved);
    for (const leak of leaks) expect(saved).not.toContain(leak);
  });
});

describe("a page that reads at full speed", () => {
  it("gets three answers at the read cap of control bytes at once, and is never cut off", async () => {
    const rig = await startRig();
    const path = join(rig.platform.files.documentsPath, "control.txt");
    await writeFile(path, Buffer.alloc(DEFAULT_HOST_LIMITS.maxReadBytes, 1));
    let closed = false;
    rig.platform.onClose(() => (closed = true));
    // The three reads are sent without waiting for one another, so their answers pile up on one
    // connection. Each control byte grows to six characters in JSON, which makes the queued data
    // far larger than the files.
    const texts = await Promise.all([1, 2, 3].map(() => rig.platform.files.readText(path)));
    for (const text of texts) {
      expect(text.length).toBe(DEFAULT_HOST_LIMITS.maxReadBytes);
      expect(text === "\u0001".repeat(DEFAULT_HOST_LIMITS.maxReadBytes)).toBe(true);
    }
    expect(closed).toBe(false);
    // Looks for the host's own message as well, since a cut could be logged before the page
    // notices the close.
    expect(rig.logLines.some((line) => line.includes("cut off"))).toBe(false);
    expect(await rig.platform.files.exists(path)).toBe(true);
  });
});
