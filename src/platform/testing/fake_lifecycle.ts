import type { AppLifecycleState, Lifecycle, LifecycleListener } from "../lifecycle";

/** A lifecycle the test moves by hand. */
export class FakeLifecycle implements Lifecycle {
  private readonly listeners = new Set<LifecycleListener>();

  constructor(public current: AppLifecycleState = "resumed") {}

  onChange(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Moves to `state` and tells every listener, as the platform would. */
  set(state: AppLifecycleState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
