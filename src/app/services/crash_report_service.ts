import { errorText } from "../../platform/error_text";
import type { FileSystem } from "../../platform/files";
import type { HttpClient } from "../../platform/http";
import type { PackageInfo } from "../../platform/package_info";
import { SerialQueue } from "../../platform/serial_queue";
import type { UncaughtErrors } from "../../platform/uncaught_errors";
import { debugLog } from "../utils/debug_log";
import { isHttpsOrLoopback, joinUrlPath } from "../utils/service_url";
import { currentVersion } from "./app_version";
import type { CrashReport } from "./crash_report";
import { crashFileStem, crashReportText } from "./crash_report";
import { KnownSecrets } from "./known_secrets";

const COMPONENT = "CrashReportService";
export const CRASHES_FOLDER = "crashes";
export const MAX_REPORT_FILES = 20;
export const CRASH_UPLOAD_PATH = "/api/crash-report";
const UPLOAD_CONNECT_TIMEOUT_MS = 5000;
/** The type of every error the UI framework reports; no run-time type name has a blank. */
export const UI_ERROR_TYPE = "UI framework error";
const DEVICE_INFO = "Android Device";
/** The browser does not tell the phone's operating system version. */
const ANDROID_VERSION = "unknown";

export type CrashReportFiles = Pick<
  FileSystem,
  "createDirectory" | "exists" | "writeText" | "list" | "stat" | "delete"
>;

export interface CrashReportServiceOptions {
  /** The folder that holds "crashes": the engine workspace. */
  readonly dataDir: string;
  readonly files: CrashReportFiles;
  readonly http: Pick<HttpClient, "request">;
  /** The dashboard server's base address. */
  readonly dashboardAddress: string;
  readonly packageInfo: PackageInfo;
  /** Shared with the settings store, which adds every secret it handles. */
  readonly secrets?: KnownSecrets;
  readonly now?: () => Date;
  readonly log?: (component: string, message: string) => void;
}

/** The name of a thrown value's run-time type: "TypeError", "String", "Null". */
export function runtimeTypeName(error: unknown): string {
  if (error === null) return "Null";
  if (typeof error === "object" || typeof error === "function") {
    const name = (error as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === "string" && name !== "" ? name : "Object";
  }
  const kind = typeof error;
  return kind.charAt(0).toUpperCase() + kind.slice(1);
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : null;
}

/**
 * Records every error that reaches the app's global hooks as a JSON report in "crashes" of
 * the engine workspace, keeps the newest 20, and sends each once to the dashboard server.
 * Secrets are taken out of every text before the report is made. It never raises.
 */
export class CrashReportService {
  private static current: CrashReportService | null = null;

  /**
   * Creates the one reporter of the process and hooks it to the uncaught errors; a second
   * call keeps the first reporter, its folder and its hooks.
   */
  static init(options: CrashReportServiceOptions, hooks: UncaughtErrors): CrashReportService {
    if (CrashReportService.current) return CrashReportService.current;
    const service = new CrashReportService(options);
    service.install(hooks);
    CrashReportService.current = service;
    return service;
  }

  static get instance(): CrashReportService | null {
    return CrashReportService.current;
  }

  readonly dataDir: string;
  readonly endpoint: string;
  readonly secrets: KnownSecrets;
  private readonly saves = new SerialQueue();
  /** Secrets still being learnt; a report waits for them, so none of them is in it. */
  private secretsLearnt: Promise<void> = Promise.resolve();
  private readonly inFlight = new Set<Promise<void>>();
  private readonly now: () => Date;
  private readonly log: (component: string, message: string) => void;

  constructor(private readonly options: CrashReportServiceOptions) {
    this.dataDir = options.dataDir;
    this.endpoint = joinUrlPath(options.dashboardAddress, CRASH_UPLOAD_PATH);
    this.secrets = options.secrets ?? new KnownSecrets();
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? debugLog;
  }

  /** Records every error that reaches `hooks`; the returned function removes the hook. */
  install(hooks: UncaughtErrors): () => void {
    return hooks.install((error) => void this.recordUncaught(error));
  }

  /** Resolves once every report started so far is saved and its upload is over. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  registerSecret(value: string): void {
    this.secrets.add(value);
  }

  /**
   * Waits for `source` before the next report is made: the secure store's values, which the
   * app may not have read yet but which an error may quote. A source that fails is let go.
   */
  learnSecretsFrom(source: Promise<readonly string[]>): void {
    const learnt = source.then(
      (values) => {
        for (const value of values) this.secrets.add(value);
      },
      (error: unknown) =>
        this.log(
          COMPONENT,
          `could not learn the stored secrets: ${this.secrets.redact(errorText(error))}`,
        ),
    );
    this.secretsLearnt = Promise.all([this.secretsLearnt, learnt]).then(() => undefined);
  }

  /** An error nothing handled; it counts as handled once recorded. */
  recordUncaught(error: unknown): Promise<void> {
    return this.record(errorText(error), runtimeTypeName(error), stackOf(error));
  }

  /** An error the UI framework caught while drawing, with the components it happened in. */
  recordUiError(error: unknown, componentStack: string | null): Promise<void> {
    const parts = [stackOf(error), componentStack ? `Component stack:${componentStack}` : null];
    const stack = parts.filter((part) => part !== null).join("\n");
    return this.record(errorText(error), UI_ERROR_TYPE, stack === "" ? null : stack);
  }

  /** Saves the report, then sends it; resolves when both are over, and never rejects. */
  record(message: string, type: string, stackTrace: string | null): Promise<void> {
    const done = this.saveAndSend(message, type, stackTrace).finally(() =>
      this.inFlight.delete(done),
    );
    this.inFlight.add(done);
    return done;
  }

  private async saveAndSend(message: string, type: string, stackTrace: string | null) {
    try {
      await this.secretsLearnt;
      const report = this.build(message, type, stackTrace);
      const text = crashReportText(report);
      await this.saves.run(() => this.save(report, text));
      await this.upload(text);
    } catch (error) {
      this.log(COMPONENT, `Failed to record error: ${this.secrets.redact(errorText(error))}`);
    }
  }

  private build(message: string, type: string, stackTrace: string | null): CrashReport {
    const clean = (text: string) => this.secrets.redact(text);
    return {
      errorType: clean(type),
      errorMessage: clean(message),
      stackTrace: stackTrace === null ? null : clean(stackTrace),
      appVersion: currentVersion(this.options.packageInfo),
      deviceInfo: DEVICE_INFO,
      androidVersion: ANDROID_VERSION,
      timestamp: this.now(),
      freeMemoryMb: null,
    };
  }

  private async save(report: CrashReport, text: string): Promise<void> {
    const { files } = this.options;
    const folder = `${this.dataDir}/${CRASHES_FOLDER}`;
    await files.createDirectory(folder);
    await files.writeText(await this.freePath(folder, crashFileStem(report)), text);
    await this.prune(folder).catch(() => undefined);
  }

  /** Two errors in the same millisecond get "_2", "_3" and so on, so none replaces another. */
  private async freePath(folder: string, stem: string): Promise<string> {
    for (let n = 1; ; n++) {
      const path = `${folder}/${n === 1 ? stem : `${stem}_${n}`}.json`;
      if (!(await this.options.files.exists(path))) return path;
    }
  }

  private async prune(folder: string): Promise<void> {
    const { files } = this.options;
    const reports = (await files.list(folder)).filter(
      (entry) => !entry.isDirectory && entry.name.endsWith(".json"),
    );
    if (reports.length <= MAX_REPORT_FILES) return;
    const dated = await Promise.all(
      reports.map(async (entry) => ({
        entry,
        modifiedMs: (await files.stat(entry.path))?.modifiedMs ?? 0,
      })),
    );
    // Newest first; names hold the time, so they order reports written in the same instant.
    dated.sort((a, b) => b.modifiedMs - a.modifiedMs || (a.entry.name < b.entry.name ? 1 : -1));
    for (const { entry } of dated.slice(MAX_REPORT_FILES)) await files.delete(entry.path);
  }

  private async upload(text: string): Promise<void> {
    if (!isHttpsOrLoopback(this.endpoint)) {
      this.log(COMPONENT, "Upload skipped: the dashboard address is neither HTTPS nor loopback");
      return;
    }
    try {
      const response = await this.options.http.request({
        method: "POST",
        url: this.endpoint,
        headers: { "content-type": "application/json; charset=utf-8" },
        body: text,
        connectTimeoutMs: UPLOAD_CONNECT_TIMEOUT_MS,
        httpsOrLoopbackOnly: true,
      });
      this.log(COMPONENT, `Uploaded: ${response.status}`);
    } catch (error) {
      const reason = this.secrets.redact(errorText(error));
      this.log(COMPONENT, `Upload failed (offline?): ${reason}`);
    }
  }
}

/**
 * Records an error that a fire-and-forget step let go, as the global hooks would: with the
 * crash reporter once it is installed, in the debug log before that.
 */
export function reportUncaught(error: unknown): void {
  const service = CrashReportService.instance;
  if (service) void service.recordUncaught(error);
  else debugLog(COMPONENT, `before the reporter was installed: ${errorText(error)}`);
}
