/**
 * How the conversation shows an "error" token message: a session the provider no longer
 * accepts is reset, any other error becomes the text of the first row of the table whose
 * fragment occurs in the lower-cased content.
 */

/** A fragment of a row: a plain text found anywhere, or a pattern. */
type Fragment = string | RegExp;

/** A status code as a number of its own, so "4012 tokens" or "port 14290" is not one. */
const statusCode = (code: number) => new RegExp(`(?<!\\d)${code}(?!\\d)`);

const ROWS: readonly { readonly fragments: readonly Fragment[]; readonly text: string }[] = [
  {
    fragments: [
      "no such host",
      "dial tcp",
      "connection refused",
      "network is unreachable",
      "no route to host",
    ],
    text: "Can't reach your LLM provider — check your internet connection.",
  },
  {
    fragments: ["timeout", "deadline exceeded"],
    text: "Request timed out — your LLM provider may be slow or unreachable.",
  },
  {
    fragments: ["certificate", "tls"],
    text: "Secure connection failed — check your network (VPN, proxy, or captive portal).",
  },
  { fragments: ["eof", "connection reset"], text: "Connection dropped — try again." },
  {
    fragments: [statusCode(401), "unauthorized", "invalid api key"],
    text: "Authentication failed — check your API key in Settings.",
  },
  {
    fragments: [statusCode(429), "rate limit"],
    text: "Rate limited by your LLM provider — wait a moment and try again.",
  },
  {
    fragments: ["quota", "billing", "insufficient"],
    text: "Quota or billing issue with your LLM provider — check your account.",
  },
];

const occurs = (fragment: Fragment, lower: string) =>
  typeof fragment === "string" ? lower.includes(fragment) : fragment.test(lower);

/** The text shown for an error message's content; English only. */
export function friendlyError(content: string): string {
  const lower = content.toLowerCase();
  const row = ROWS.find((r) => r.fragments.some((f) => occurs(f, lower)));
  return row ? row.text : `Error: ${content}`;
}

/** The provider refuses the session's messages (a tool result out of place): start afresh. */
export function isSessionCorruption(content: string): boolean {
  const lower = content.toLowerCase();
  return lower.includes("tool_calls") && (lower.includes("400") || lower.includes("role"));
}

export const SESSION_RESET_NOTICE =
  "🔄 Session error detected. The conversation was automatically reset. Please start a new message.";
