/** One kind of connection the device reports; "none" means no connection at all. */
export type ConnectionKind =
  "wifi" | "mobile" | "ethernet" | "bluetooth" | "vpn" | "other" | "none";

export type ConnectivityListener = (kinds: readonly ConnectionKind[]) => void;

/** The device's network connections, asked for once or followed as they change. */
export interface Connectivity {
  check(): Promise<readonly ConnectionKind[]>;
  /** Called with the kinds after every change; the returned function stops the calls. */
  onChange(listener: ConnectivityListener): () => void;
}
