import type { StoreApi } from "zustand/vanilla";
import { createStore } from "zustand/vanilla";

/**
 * Owns one readonly state record and replaces it whole. Screens watch `store` through
 * `useWatch`; code outside React reads `state` and subscribes to `store`.
 */
export abstract class Notifier<S> {
  readonly store: StoreApi<S>;

  protected constructor(initial: S) {
    this.store = createStore<S>()(() => initial);
  }

  get state(): S {
    return this.store.getState();
  }

  /** Replaces the record; listeners run only when it is a different object. */
  protected set state(next: S) {
    this.store.setState(next, true);
  }
}
