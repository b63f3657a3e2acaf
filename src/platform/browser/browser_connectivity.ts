/*
 * Turns the browser's online flag and, where offered, its link type into a list holding one
 * connection kind. A check and a change report go through the same function, so they cannot
 * disagree about the same state. Subscribing reports nothing by itself; a caller who needs the
 * starting state has to call check.
 */
import type { ConnectionKind, Connectivity, ConnectivityListener } from "../connectivity";

/** The part of the Network Information API some browsers offer on `navigator.connection`. */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

export interface ConnectivitySource {
  readonly navigator: { readonly onLine: boolean; readonly connection?: NetworkInformationLike };
  addEventListener(type: "online" | "offline", listener: () => void): void;
  removeEventListener(type: "online" | "offline", listener: () => void): void;
}

const KIND_OF_TYPE: Readonly<Record<string, ConnectionKind>> = {
  wifi: "wifi",
  cellular: "mobile",
  ethernet: "ethernet",
  bluetooth: "bluetooth",
  none: "none",
};

/** The browser knows the kind of link only where it offers `navigator.connection.type`. */
export function connectionKinds(source: ConnectivitySource): ConnectionKind[] {
  // Being offline comes first: with the link type still at "wifi", the result is "none".
  if (!source.navigator.onLine) return ["none"];
  const type = source.navigator.connection?.type;
  // A missing type and one absent from the table both end as "other": "wimax" looks up undefined,
  // which falls through to the right side.
  return [(type !== undefined && KIND_OF_TYPE[type]) || "other"];
}

/** Connectivity from the browser's online and offline events. */
export function createBrowserConnectivity(
  source: ConnectivitySource = window as unknown as ConnectivitySource,
): Connectivity {
  return {
    check: async () => connectionKinds(source),
    onChange(listener: ConnectivityListener) {
      const report = () => listener(connectionKinds(source));
      // Kept for the cancel function, so that the listener is removed from the same object it was
      // added to.
      const connection = source.navigator.connection;
      source.addEventListener("online", report);
      source.addEventListener("offline", report);
      connection?.addEventListener("change", report);
      return () => {
        source.removeEventListener("online", report);
        source.removeEventListener("offline", report);
        connection?.removeEventListener("change", report);
      };
    },
  };
}
