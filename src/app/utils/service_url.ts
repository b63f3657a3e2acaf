export { isHttpsOrLoopback } from "../../platform/https_or_loopback";

/** A base address with one trailing "/" removed (only one), then the path. */
export function joinUrlPath(base: string, path: string): string {
  return `${base.endsWith("/") ? base.slice(0, -1) : base}${path}`;
}
