/*
 * Runs the crash reporter against a test platform's files and a local HTTP server that plays the
 * dashboard. An error enters through the hooks or a `record` method, has its secrets removed, is
 * written to the crashes folder and is then uploaded, so the tests compare the file, the request
 * and the log lines. A fixed clock makes the file names predictable. Most tests build their own
 * reporter; the last one goes through `init`, which keeps its reporter for the whole process.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FileSystem } from "../../platform/files";
import { FakeUncaughtErrors } from "../../platform/testing/fake_uncaught_errors";
import { FakeHttpServer } from "../../../tests/support/fake_http_server";
import type { TestPlatform } from "../../../tests/support/test_platform";
import { createTestPlatform } from "../../../tests/support/test_platform";
import { CrashReportJson } from "./crash_report";
import type { CrashReportServiceOptions } from "./crash_report_service";
import { CrashReportService, UI_ERROR_TYPE } from "./crash_report_service";
import { KnownSecrets } from "./known_secrets";

let dashboard: FakeHttpServer;
let env: TestPlatform;
let workspace: string;
let crashes: string;
let lines: string[];
const at = new Date(2025, 2, 1, 9, 5, 7, 42);

beforeAll(async () => {
  dashboard = await FakeHttpServer.start();
  dashboard.on("POST", "/api/crash-report", { status: 201 });
});
afterAll(() => dashboard.close());
beforeEach(async () => {
  env = await createTestPlatform();
  workspace = `${env.platform.files.documentsPath}/tovrinak_workspace`;
  crashes = `${workspace}/crashes`;
  lines = [];
  // The server is shared by all tests here, so uploads of earlier tests must be dropped before
  // requests are looked at.
  dashboard.requests.length = 0;
});
afterEach(() => env.dispose());

/**
 * Overrides are spread last, so a test can replace any option, including the clock and the log.
 */
function reporter(overrides: Partial<CrashReportServiceOptions> = {}) {
  return new CrashReportService({
    dataDir: workspace,
    files: env.platform.files,
    http: env.platform.http,
    dashboardAddress: dashboard.url,
    packageInfo: env.platform.packageInfo,
    // Each report gets the same instant, hence a known file name and, for several reports in one
    // test, a name collision.
    now: () => at,
    log: (component, message) => lines.push(`[${component}] ${message}`),
    ...overrides,
  });
}

const reportNames = async () => (await env.platform.files.list(crashes)).map((e) => e.name).sort();
const readReport = async (name: string) =>
  CrashReportJson.parse(JSON.parse(await env.platform.files.readText(`${crashes}/${name}`)));

describe("CrashReportService", () => {
  it("saves an uncaught error as a report and sends the same text to the dashboard", async () => {
    const hooks = new FakeUncaughtErrors();
    const service = reporter();
    service.install(hooks);
    hooks.raise(new TypeError("x is not a function"));
    // The hook discards the promise of `recordUncaught`, so `settled` is the way to wait until
    // both the file and the upload are done.
    await service.settled();

    expect(await reportNames()).toEqual(["crash_2025-03-01T09-05-07.042.json"]);
    const text = await env.platform.files.readText(`${crashes}/${(await reportNames())[0]}`);
    const json = CrashReportJson.parse(JSON.parse(text));
    expect(json).toMatchObject({
      error_type: "TypeError",
      error_message: "TypeError: x is not a function",
      app_version: "0.1.0+1",
      device_info: "Android Device",
      timestamp: "2025-03-01T09:05:07.042",
      free_memory_mb: null,
    });
    expect(json.stack_trace).toContain("x is not a function");

    const [upload] = dashboard.requestsTo("/api/crash-report");
    // The text is built once and used for both, so the upload must match the file character for
    // character.
    expect(upload?.body).toBe(text);
    expect(upload?.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(lines).toContain("[CrashReportService] Uploaded: 201");
  });

  // Only `Error` instances have their stack taken, so these give `null`. The type of 42 is
  // `typeof` with a capital, "Number"; `null` needs its own case because its `typeof` is "object".
  it.each([
    ["a thrown text", "disk full", "String"],
    ["a thrown number", 42, "Number"],
    ["null", null, "Null"],
    ["a plain object", { code: 1 }, "Object"],
  ])("records %s with its run-time type and no stack", async (_, error, type) => {
    const service = reporter();
    await service.recordUncaught(error);
    const json = await readReport((await reportNames())[0] ?? "");
    expect([json.error_type, json.stack_trace]).toEqual([type, null]);
  });

  it("records UI errors with the fixed type and the component stack", async () => {
    const service = reporter();
    // The component stack brings its own leading line break, so it starts on the line below the
    // "Component stack:" label, after the error's own stack.
    await service.recordUiError(new RangeError("bad index"), "\n    at MessageList");
    const json = await readReport((await reportNames())[0] ?? "");
    // The fixed type replaces "RangeError", which then survives only in the message and the stack.
    expect(json.error_type).toBe(UI_ERROR_TYPE);
    expect(json.error_message).toBe("RangeError: bad index");
    expect(json.stack_trace).toMatch(/bad index[\s\S]*Component stack:\n {4}at MessageList/);
  });

  it("keeps stored secrets and anything like a key out of the report and its upload", async () => {
    const secrets = new KnownSecrets();
    const service = reporter({ secrets });
    // Must come before the error is recorded, since redaction uses the secrets known when the
    // report is built. This value is removed because it was registered; the other two only because
    // they look like keys.
    service.registerSecret("stored-gateway-token");
    const error = new Error("401 with sk-proj-abcdef123456 for stored-gateway-token");
    // The stack is a text of its own and is redacted apart from the message, so it gets secrets
    // too.
    error.stack = `Error: at connect(stored-gateway-token)\n  Bearer tok_987654321`;
    await service.recordUncaught(error);

    const text = await env.platform.files.readText(`${crashes}/${(await reportNames())[0]}`);
    const body = dashboard.requestsTo("/api/crash-report")[0]?.body ?? "";
    for (const sent of [text, body]) {
      expect(sent).not.toMatch(/stored-gateway-token|sk-proj|tok_987654321/);
      expect(sent).toContain("401 with *** for ***");
    }
  });

  it("gives errors of the same millisecond names of their own", async () => {
    const service = reporter();
    // Started together on purpose: looking for a free name and writing the file happen as one
    // queued step, without which several reports could find the same name free and overwrite one
    // another.
    await Promise.all([
      service.record("first", "E", null),
      service.record("second", "E", null),
      service.record("third", "E", null),
    ]);
    const names = await reportNames();
    expect(names).toEqual([
      "crash_2025-03-01T09-05-07.042.json",
      "crash_2025-03-01T09-05-07.042_2.json",
      "crash_2025-03-01T09-05-07.042_3.json",
    ]);
    // The queue keeps the order of the calls, and "." sorts before "_", so the sorted names line
    // up with first, second, third.
    const messages = await Promise.all(names.map(async (n) => (await readReport(n)).error_message));
    expect(messages).toEqual(["first", "second", "third"]);
  });

  it("keeps the newest 20 reports by modification time, counting only .json files", async () => {
    const { files } = env.platform;
    // A folder whose name ends in ".json" and a text file must be neither counted nor deleted when
    // old reports are pruned.
    await files.createDirectory(`${crashes}/archive.json`);
    await files.writeText(`${crashes}/notes.txt`, "kept");
    // Names in the opposite order of age, so only the modification time can tell the oldest.
    for (let i = 0; i < 20; i++) {
      const path = `${crashes}/crash_old_${String(i).padStart(2, "0")}.json`;
      await files.writeText(path, "{}");
      // Each file is a minute older than the one before, so number 19 is the oldest although its
      // name sorts last.
      await env.setModified(path, Date.UTC(2024, 0, 1) - i * 60_000);
    }
    await reporter().record("new", "E", null);

    const names = await reportNames();
    // The new report makes 21 and one goes; the 20 left plus the text file and the folder make 22.
    expect(names).toHaveLength(22);
    expect(names).not.toContain("crash_old_19.json");
    expect(names).toEqual(
      expect.arrayContaining(["crash_old_18.json", "notes.txt", "archive.json"]),
    );
    expect(names).toContain("crash_2025-03-01T09-05-07.042.json");
  });

  it("keeps the report when the dashboard cannot be reached, and sends nothing later", async () => {
    // Started and closed again just to get an address where nothing answers any more.
    const offline = await FakeHttpServer.start();
    await offline.close();
    const service = reporter({ dashboardAddress: offline.url });
    await service.record("offline", "E", null);
    // The file is written before the upload is tried, and a failed upload does not remove it.
    expect(await reportNames()).toHaveLength(1);
    expect(lines.some((l) => l.startsWith("[CrashReportService] Upload failed (offline?): "))).toBe(
      true,
    );
  });

  it("sends nothing to a dashboard address that is neither HTTPS nor loopback", async () => {
    const sent: string[] = [];
    const service = reporter({
      dashboardAddress: "http://dashboard.example",
      http: { request: async (r) => (sent.push(r.url), { status: 200, headers: {}, body: "" }) },
    });
    await service.record("plain http", "E", null);
    expect(sent).toEqual([]);
    expect(await reportNames()).toHaveLength(1);
  });

  it("logs a report it cannot save, sends nothing and does not raise", async () => {
    // Creating the folder is the first file operation of a save, so nothing gets written when it
    // fails.
    const broken: FileSystem = {
      ...env.platform.files,
      createDirectory: async () => Promise.reject(new Error("read-only file system")),
    };
    // The await itself is part of the test: `record` must resolve although the save failed. The
    // upload comes after the save in the same `try`, so it is skipped.
    await reporter({ files: broken }).record("lost", "E", null);
    expect(lines).toEqual([
      "[CrashReportService] Failed to record error: Error: read-only file system",
    ]);
    expect(dashboard.requestsTo("/api/crash-report")).toEqual([]);
  });

  // `init` keeps its reporter in a static field that is not reset afterwards, so a further test
  // calling `init` in this process would get this same one back.
  it("is installed once per process: a second start with another folder changes nothing", () => {
    const first = new FakeUncaughtErrors();
    const second = new FakeUncaughtErrors();
    const service = CrashReportService.init({ ...optionsFor(workspace) }, first);
    const again = CrashReportService.init({ ...optionsFor(`${workspace}/other`) }, second);
    expect(again).toBe(service);
    expect(CrashReportService.instance?.dataDir).toBe(workspace);
    // The second call returns before it reaches its hooks; otherwise an error could be recorded
    // twice.
    expect([first.installedCount, second.installedCount]).toEqual([1, 0]);
  });
});

/**
 * A function rather than a constant, because `env` and `dashboard` are only set once the hooks
 * above have run.
 */
function optionsFor(dataDir: string): CrashReportServiceOptions {
  return {
    dataDir,
    files: env.platform.files,
    http: env.platform.http,
    dashboardAddress: dashboard.url,
    packageInfo: env.platform.packageInfo,
  };
}
