import type { AppLifecycleState, Lifecycle, LifecycleListener } from "../lifecycle";

type VisibilitySource = Pick<Document, "visibilityState" | "addEventListener">;

function stateOf(doc: VisibilitySource): AppLifecycleState {
  return doc.visibilityState === "hidden" ? "paused" : "resumed";
}

/**
 * The lifecycle from the page's visibility: a shown page is resumed, a hidden one (another
 * tab, a minimised window) paused, like an app sent to the background.
 */
export function createBrowserLifecycle(doc: VisibilitySource = document): Lifecycle {
  let current = stateOf(doc);
  const listeners = new Set<LifecycleListener>();
  doc.addEventListener("visibilitychange", () => {
    const next = stateOf(doc);
    if (next === current) return;
    current = next;
    for (const listener of [...listeners]) listener(next);
  });
  return {
    get current() {
      return current;
    },
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
