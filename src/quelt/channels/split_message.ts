/** The longest message each platform takes, in UTF-16 code units as they count them. */
export const MESSAGE_LIMITS = { telegram: 4096, discord: 2000, slack: 40_000 } as const;

/**
 * Cuts a long answer into messages of at most `limit` code units: at a line break where one
 * falls in the second half of a piece, else at a space there, else hard; a surrogate pair is
 * never cut in two. An empty answer gives no message.
 */
export function splitMessage(text: string, limit: number): string[] {
  const out: string[] = [];
  let rest = text;
  while (rest.length > limit) {
    let cut = rest.lastIndexOf("\n", limit);
    if (cut < limit / 2) cut = rest.lastIndexOf(" ", limit);
    if (cut < limit / 2) {
      cut = limit;
      const code = rest.charCodeAt(cut - 1);
      if (code >= 0xd800 && code <= 0xdbff) cut--;
      out.push(rest.slice(0, cut));
      rest = rest.slice(cut);
      continue;
    }
    out.push(rest.slice(0, cut));
    rest = rest.slice(cut + 1);
  }
  if (rest.length > 0) out.push(rest);
  return out;
}
