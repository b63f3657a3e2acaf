/*
 * Keeps the current kinds and a set of listeners; `report` replaces the kinds before it calls the
 * listeners, so a `check` made inside one already sees them.
 */
import type { ConnectionKind, Connectivity, ConnectivityListener } from "../connectivity";

/** Connectivity the test reports by hand. */
export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Set<ConnectivityListener>();

  constructor(public kinds: readonly ConnectionKind[] = ["wifi"]) {}

  async check(): Promise<readonly ConnectionKind[]> {
    return this.kinds;
  }

  onChange(listener: ConnectivityListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  report(kinds: readonly ConnectionKind[]): void {
    this.kinds = kinds;
    // A copy, so listeners added meanwhile wait for the next report.
    for (const listener of [...this.listeners]) listener(kinds);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
