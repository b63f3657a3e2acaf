/**
 * A URL for messages and log lines: its origin and path, no user name or password, no query
 * values. Anything that is not an http(s) URL is named by its scheme alone.
 */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    // Only http(s) URLs are sent; any other (maybe a scheme-less "user:pass@host") by its scheme.
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
      return JSON.stringify(`${parsed.protocol}…`);
    }
    return `${parsed.origin}${parsed.pathname}${parsed.search ? "?…" : ""}`;
  } catch {
    // Unparsed, so cut by hand: no query or fragment, no user part before the host.
    const [base = ""] = url.split(/[?#]/, 1);
    const bare = base.replace(/^([^:/?#]*:\/\/)[^/]*@/, "$1");
    return JSON.stringify(base.length < url.length ? `${bare}?…` : bare);
  }
}
