/** Where the token is kept for the tab, so a reload still connects after the address is cleaned. */
export const TOKEN_STORAGE_KEY = "tovrinak.hostToken";

/**
 * Takes the start's token from the address ("#token=..."), removes it from the address bar
 * and keeps it for this tab; without one in the address, the kept one is used.
 */
export function takeHostToken(
  location: Location,
  history: History,
  storage: Storage,
): string | null {
  const fromHash = new URLSearchParams(location.hash.replace(/^#/, "")).get("token");
  if (fromHash) {
    storage.setItem(TOKEN_STORAGE_KEY, fromHash);
    history.replaceState(history.state, "", `${location.pathname}${location.search}`);
    return fromHash;
  }
  return storage.getItem(TOKEN_STORAGE_KEY);
}

/** The host's socket on the page's own address. */
export function hostSocketUrl(location: Location, token: string): string {
  const scheme = location.protocol === "https:" ? "wss" : "ws";
  return `${scheme}://${location.host}/socket?token=${encodeURIComponent(token)}`;
}

/**
 * Whether the host serves this page's address: when it does, a connection it refused was
 * refused for its token, not because the host is gone.
 */
export async function hostAnswers(
  location: Location,
  fetchPage: (address: string, init: RequestInit) => Promise<Response> = fetch,
): Promise<boolean> {
  try {
    const response = await fetchPage(`${location.origin}${location.pathname}`, {
      cache: "no-store",
    });
    return response.ok;
  } catch {
    return false;
  }
}
