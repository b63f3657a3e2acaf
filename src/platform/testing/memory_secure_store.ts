import type { SecureStore } from "../secure_store";

/**
 * A secure store over a map. `failReads` and `failWrites` name keys whose reads or writes
 * reject; `hold` makes reads wait until the test releases them.
 */
export class MemorySecureStore implements SecureStore {
  readonly values: Map<string, string>;
  readonly failReads = new Set<string>();
  readonly failWrites = new Set<string>();
  private held: Promise<void> | undefined;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  /** Holds every read until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this.held = new Promise((resolve) => {
      release = resolve;
    });
    return release;
  }

  async read(key: string): Promise<string | null> {
    if (this.held) await this.held;
    if (this.failReads.has(key)) throw new Error(`cannot read "${key}"`);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites.has(key)) throw new Error(`cannot write "${key}"`);
    this.values.set(key, value);
  }

  async allValues(): Promise<readonly string[]> {
    return [...this.values.values()];
  }

  async delete(key: string): Promise<void> {
    if (this.failWrites.has(key)) throw new Error(`cannot delete "${key}"`);
    this.values.delete(key);
  }
}
