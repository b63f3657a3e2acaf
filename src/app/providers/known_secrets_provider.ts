import { CrashReportService } from "../services/crash_report_service";
import { KnownSecrets } from "../services/known_secrets";
import { provider } from "./provider";

/**
 * The secrets to keep out of crash reports. The settings store adds every key and token it
 * reads or writes; they are the crash reporter's own list once it is installed.
 */
export const knownSecretsProvider = provider(
  "knownSecretsProvider",
  () => CrashReportService.instance?.secrets ?? new KnownSecrets(),
);
