import type { AppLifecycleState, Lifecycle, LifecycleListener } from "../lifecycle";

/**
 * The page's lifecycle, paused besides while a system surface covers the app, as an app is
 * while another screen of the phone is in front of it.
 */
export function coverableLifecycle(inner: Lifecycle): {
  readonly lifecycle: Lifecycle;
  /** Covers the app until the returned function is called (once). */
  cover(): () => void;
} {
  let covers = 0;
  const listeners = new Set<LifecycleListener>();
  const stateNow = (): AppLifecycleState => (covers > 0 ? "paused" : inner.current);
  let last = stateNow();
  const update = () => {
    const next = stateNow();
    if (next === last) return;
    last = next;
    for (const listener of [...listeners]) listener(next);
  };
  inner.onChange(update);
  return {
    lifecycle: {
      get current() {
        return stateNow();
      },
      onChange(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
    cover() {
      covers += 1;
      update();
      let done = false;
      return () => {
        if (done) return;
        done = true;
        covers -= 1;
        update();
      };
    },
  };
}
