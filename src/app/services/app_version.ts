import type { PackageInfo } from "../../platform/package_info";

/** Used when the package's version cannot be read. */
export const UNKNOWN_VERSION = "0.0.0+0";

/** The running version as "<version>+<build>", as updates and crash reports name it. */
export function currentVersion(packageInfo: PackageInfo | null | undefined): string {
  if (!packageInfo || packageInfo.version === "") return UNKNOWN_VERSION;
  return `${packageInfo.version}+${packageInfo.buildNumber}`;
}
