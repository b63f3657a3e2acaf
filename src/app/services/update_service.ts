import { z } from "zod";
import { errorText } from "../../platform/error_text";
import type { FileSystem } from "../../platform/files";
import type { DownloadProgress as HttpDownloadProgress, HttpClient } from "../../platform/http";
import type { ChannelClient } from "../../platform/channel_contract";
import { hostClient } from "../../platform/channel_contract";
import { installApkChannelContract } from "../../platform/contracts/install_apk_channel_contract";
import type { MethodChannel } from "../../platform/method_channel";
import type { PackageInfo } from "../../platform/package_info";
import type { Platform } from "../../platform/platform";
import type { Preferences } from "../../platform/preferences";
import { debugLog } from "../utils/debug_log";
import { isHttpsOrLoopback, joinUrlPath } from "../utils/service_url";
import { currentVersion } from "./app_version";

const COMPONENT = "UpdateService";
export const UPDATE_LATEST_PATH = "/api/update/latest";
export const SKIP_VERSION_KEY = "update_skip_version";
export const UPDATE_FILE_NAME = "tovrinak-go-update.apk";
type InstallApkMethods = (typeof installApkChannelContract)["hostMethods"];
const CHECK_CONNECT_TIMEOUT_MS = 10_000;
const DOWNLOAD_CONNECT_TIMEOUT_MS = 15_000;

/**
 * Why a check could not tell: the server was not reached (or its address is not one the app
 * may use), or it answered with something other than a readable latest version.
 */
export type UpdateCheckFailure = "unreachable" | "bad_answer";

export interface UpdateCheckResult {
  /** Set only when the server offers a newer version. */
  readonly latestVersion: string | null;
  /** The running "<version>+<build>". */
  readonly currentVersion: string;
  /** False both when a newer version is offered and when the check failed. */
  readonly isUpToDate: boolean;
  /** Set only when the check could not tell; then nothing is offered either. */
  readonly failure: UpdateCheckFailure | null;
}

export interface DownloadProgress {
  /** Received bytes divided by total bytes. */
  readonly fraction: number;
  readonly receivedBytes: number;
  /** The reply's declared length. */
  readonly totalBytes: number;
}

/** How a download and installation ended. */
export type UpdateInstallOutcome = "installed" | "download_failed" | "install_failed" | "cancelled";

export class CancelException extends Error {
  override readonly name = "CancelException";
  constructor() {
    super("the download was cancelled");
  }
}

/** Set once by the dialog's "Cancel"; the download gives up as soon as it is set. */
export class CancelToken {
  private isCancelled = false;
  private signal!: () => void;
  readonly whenCancelled = new Promise<void>((resolve) => (this.signal = resolve));

  get cancelled(): boolean {
    return this.isCancelled;
  }

  cancel(): void {
    this.isCancelled = true;
    this.signal();
  }
}

/** What the check reads of the server's reply; other keys are ignored. */
export const UpdateCheckReply = z.object({ version: z.string().nullish() });
/** What the download reads: the package's address and, when the server gives one, its digest. */
export const UpdateDownloadReply = z.object({
  apk_url: z.string().nullish(),
  sha256: z.string().nullish(),
});

const INT64_MAX = 2n ** 63n - 1n;

function asBuildNumber(digits: string | undefined): bigint | null {
  if (!digits) return null;
  const value = BigInt(digits);
  return value > INT64_MAX ? null : value;
}

/**
 * Whether the server's version is newer than the running one, compared as build numbers: the
 * running build after the first "+", against all digits of the server's text ("1.4.1" is
 * 141). Neither number, or too many digits, is never newer.
 */
export function isNewer(serverVersion: string, runningVersion: string): boolean {
  const running = asBuildNumber(/\+(\d+)/.exec(runningVersion)?.[1]);
  const server = asBuildNumber(serverVersion.replace(/[^0-9]/g, ""));
  return running !== null && server !== null && running < server;
}

export interface UpdateServiceOptions {
  readonly http: HttpClient;
  readonly files: Pick<FileSystem, "temporaryPath" | "delete">;
  readonly preferences: Pick<Preferences, "getString" | "set">;
  /** Null when the package's information cannot be read. */
  readonly packageInfo: PackageInfo | null;
  /** The dashboard server's base address. */
  readonly dashboardAddress: string;
  /** The host's "tovrinak/install_apk" channel. */
  readonly installChannel: Pick<MethodChannel, "invokeMethod">;
  readonly log?: (component: string, message: string) => void;
}

/**
 * Checks the dashboard server for a newer version, downloads the offered package into the
 * temporary folder and hands it to the host for installation. Never raises: a check that
 * could not tell says so (it is not "up to date"; a 404 is, as no update is published), and a
 * download ends as failed.
 */
export class UpdateService {
  private readonly log: (component: string, message: string) => void;
  private readonly version: string;

  private readonly installer: ChannelClient<InstallApkMethods>;

  constructor(private readonly options: UpdateServiceOptions) {
    this.log = options.log ?? debugLog;
    this.version = currentVersion(options.packageInfo);
    this.installer = hostClient(installApkChannelContract, options.installChannel);
  }

  getCurrentVersion(): string {
    return this.version;
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    const current = this.version;
    const result = (fields: Partial<UpdateCheckResult>): UpdateCheckResult => ({
      latestVersion: null,
      currentVersion: current,
      isUpToDate: true,
      failure: null,
      ...fields,
    });
    const failed = (failure: UpdateCheckFailure, why: string) => {
      this.log(COMPONENT, `update check failed: ${why}`);
      return result({ isUpToDate: false, failure });
    };
    let reply: { status: number; body: string };
    try {
      reply = await this.latestReply(CHECK_CONNECT_TIMEOUT_MS);
    } catch (error) {
      return failed("unreachable", errorText(error));
    }
    // A server with no update published answers 404.
    if (reply.status === 404) return result({});
    if (reply.status !== 200) return failed("bad_answer", `HTTP ${reply.status}`);
    let version: string;
    try {
      version = UpdateCheckReply.parse(JSON.parse(reply.body)).version ?? "";
    } catch (error) {
      return failed("bad_answer", errorText(error));
    }
    if (version === "") return result({});
    if (version === this.options.preferences.getString(SKIP_VERSION_KEY)) return result({});
    if (!isNewer(version, current)) return result({});
    return result({ latestVersion: version, isUpToDate: false });
  }

  skipVersion(version: string): Promise<void> {
    return this.options.preferences.set(SKIP_VERSION_KEY, version);
  }

  /**
   * Downloads the offered package and hands it to the host. A cancelled token ends it at
   * once; the host may finish receiving the package, but it is never handed over then.
   */
  async downloadAndInstall(
    token: CancelToken,
    onProgress: (progress: DownloadProgress) => void,
  ): Promise<UpdateInstallOutcome> {
    if (token.cancelled) return "cancelled";
    const work = this.download(token, onProgress).catch((error: unknown) => {
      if (error instanceof CancelException) return "cancelled" as const;
      this.log(COMPONENT, `update download failed: ${errorText(error)}`);
      return "download_failed" as const;
    });
    return Promise.race([work, token.whenCancelled.then(() => "cancelled" as const)]);
  }

  /** The server's latest-version reply; rejects when it cannot be asked. */
  private async latestReply(connectTimeoutMs: number): Promise<{ status: number; body: string }> {
    const url = joinUrlPath(this.options.dashboardAddress, UPDATE_LATEST_PATH);
    if (!isHttpsOrLoopback(url)) {
      throw new Error("the dashboard address is neither HTTPS nor loopback");
    }
    const response = await this.options.http.request({
      method: "GET",
      url,
      userAgent: this.userAgent(),
      connectTimeoutMs,
      httpsOrLoopbackOnly: true,
    });
    return response;
  }

  private userAgent(): string {
    return `TovrinakGo/${this.version}`;
  }

  private async download(
    token: CancelToken,
    onProgress: (progress: DownloadProgress) => void,
  ): Promise<UpdateInstallOutcome> {
    const { files, http } = this.options;
    const latest = await this.latestReply(DOWNLOAD_CONNECT_TIMEOUT_MS);
    if (latest.status !== 200) return "download_failed";
    const reply = UpdateDownloadReply.parse(JSON.parse(latest.body));
    const apkUrl = reply.apk_url;
    if (!apkUrl) return "download_failed";
    if (!isHttpsOrLoopback(apkUrl)) {
      throw new Error("the package address is neither HTTPS nor loopback");
    }
    const digest = reply.sha256?.toLowerCase() ?? null;
    if (digest !== null && !/^[0-9a-f]{64}$/.test(digest)) {
      throw new Error("the server's SHA-256 digest is not 64 hexadecimal digits");
    }

    const target = `${files.temporaryPath}/${UPDATE_FILE_NAME}`;
    let lastPercent: number | null = null;
    const report = ({ receivedBytes, totalBytes }: HttpDownloadProgress) => {
      if (token.cancelled || totalBytes === null || totalBytes < 1) return;
      const percent = Math.floor((receivedBytes * 100) / totalBytes);
      if (percent === lastPercent) return;
      lastPercent = percent;
      onProgress({ fraction: receivedBytes / totalBytes, receivedBytes, totalBytes });
    };
    const result = await http.download(
      {
        method: "GET",
        url: apkUrl,
        destinationPath: target,
        userAgent: this.userAgent(),
        connectTimeoutMs: DOWNLOAD_CONNECT_TIMEOUT_MS,
        httpsOrLoopbackOnly: true,
      },
      report,
    );
    if (token.cancelled) throw new CancelException();
    if (result.status !== 200) return "download_failed";
    if (digest !== null && result.sha256 !== digest) {
      await files.delete(target).catch(() => undefined);
      throw new Error("the downloaded package does not match the server's SHA-256 digest");
    }
    if (token.cancelled) throw new CancelException();
    return this.install(target);
  }

  private async install(path: string): Promise<UpdateInstallOutcome> {
    try {
      if (await this.installer.installApk({ apk_path: path })) return "installed";
      this.log(COMPONENT, "the host did not start the installation");
    } catch (error) {
      this.log(COMPONENT, `installation failed: ${errorText(error)}`);
    }
    return "install_failed";
  }
}

/** The update service over the platform's parts it needs. */
export function createUpdateService(platform: Platform): UpdateService {
  return new UpdateService({
    http: platform.http,
    files: platform.files,
    preferences: platform.preferences,
    packageInfo: platform.packageInfo,
    dashboardAddress: platform.serviceAddresses.dashboard,
    installChannel: platform.channel(installApkChannelContract.name),
  });
}
