/*
 * Tests how the page gets its token from the address or the tab's storage, builds the socket
 * address with it, and finds out whether the host still answers. The page helper stands in for the
 * browser objects and records address changes and stored items, so a test can check both the
 * result and what was left behind.
 */
import { describe, expect, it } from "vitest";
import { hostAnswers, hostSocketUrl, takeHostToken, TOKEN_STORAGE_KEY } from "./host_token";

/** A page address with the History and Storage the function touches. */
function page(href: string, stored: string | null = null) {
  const url = new URL(href);
  const replaced: string[] = [];
  // Without a stored token the map starts empty, as in a new tab.
  const items = new Map<string, string>(stored ? [[TOKEN_STORAGE_KEY, stored]] : []);
  const location = {
    hash: url.hash,
    pathname: url.pathname,
    search: url.search,
    host: url.host,
    origin: url.origin,
    protocol: url.protocol,
  } as Location;
  const history = {
    state: null,
    replaceState: (_state: unknown, _title: string, to: string) => replaced.push(to),
  } as unknown as History;
  const storage = {
    // Storage gives null for a missing key where a Map gives undefined, so the difference is
    // evened out here.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => items.set(key, value),
  } as unknown as Storage;
  return { location, history, storage, replaced, items };
}

describe("host token", () => {
  it("takes the token from the address, clears it from the address bar and keeps it", () => {
    const p = page("http://127.0.0.1:5000/?x=1#token=abc-_9", "old");
    expect(takeHostToken(p.location, p.history, p.storage)).toBe("abc-_9");
    // The path and query stay and only the part from # on goes.
    expect(p.replaced).toEqual(["/?x=1"]);
    expect(p.items.get(TOKEN_STORAGE_KEY)).toBe("abc-_9");
  });

  it.each<[string, string | null, string | null]>([
    ["http://127.0.0.1:5000/", "kept", "kept"],
    ["http://127.0.0.1:5000/#other=1", "kept", "kept"],
    ["http://127.0.0.1:5000/#token=", null, null],
    ["http://127.0.0.1:5000/", null, null],
  ])("after a reload of %s with %s kept, uses %s", (href, stored, expected) => {
    const p = page(href, stored);
    expect(takeHostToken(p.location, p.history, p.storage)).toBe(expected);
    // An empty token counts as none, so the address is left as it was.
    expect(p.replaced).toEqual([]);
  });

  it("builds the socket address on the page's own host", () => {
    const p = page("http://localhost:5000/");
    // The token has to be encoded, since a bare + in a query is commonly read as a space.
    expect(hostSocketUrl(p.location, "a+b/c")).toBe("ws://localhost:5000/socket?token=a%2Bb%2Fc");
  });

  it.each<[string, () => Promise<Response>, boolean]>([
    ["serves the page", async () => new Response("<html>", { status: 200 }), true],
    ["answers with an error", async () => new Response("", { status: 502 }), false],
    [
      "is gone",
      async () => {
        // fetch rejects with a TypeError when it cannot connect, whereas the 502 above is an
        // ordinary response.
        throw new TypeError("Failed to fetch");
      },
      false,
    ],
  ])("tells whether the host %s at the page's own address", async (_what, answer, expected) => {
    const asked: string[] = [];
    const p = page("http://127.0.0.1:5000/?x=1#token=abc");
    const fetchPage = (address: string) => {
      asked.push(address);
      return answer();
    };
    expect(await hostAnswers(p.location, fetchPage)).toBe(expected);
    // Asked once, without the query and without the token in the hash.
    expect(asked).toEqual(["http://127.0.0.1:5000/"]);
  });
});
