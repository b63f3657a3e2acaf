import type { SystemBack } from "../system_back";

/** The key of the app's own field in each history entry's state. */
const DEPTH_KEY = "tovrinakBackDepth";

type HistorySource = Pick<History, "state" | "pushState" | "replaceState" | "go">;
type PopSource = Pick<Window, "addEventListener">;

function depthOf(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

function withDepth(state: unknown, depth: number): Record<string, unknown> {
  const base = typeof state === "object" && state !== null ? state : {};
  return { ...base, [DEPTH_KEY]: depth };
}

/**
 * The browser's Back as the phone's back action: every held step is one history entry above
 * the app's first one, numbered by its depth. Back lands on a lower entry, and the steps above
 * it are taken, newest first; a step the app releases itself takes its entry back out of the
 * history, so Back never lands on a step that is already closed. Going forward onto an entry
 * whose step has closed returns to the newest open one. At the first entry Back leaves the app.
 */
export function createBrowserSystemBack(
  history: HistorySource = window.history,
  events: PopSource = window,
): SystemBack {
  const steps: (() => void)[] = [];
  // The history's depth as last seen, and whether a move the app started has not landed yet.
  let depth = 0;
  let moving = false;
  history.replaceState(withDepth(history.state, 0), "");

  /** Brings the history to one entry per open step; a move in flight finishes first. */
  const reconcile = () => {
    if (moving) return;
    if (depth > steps.length) {
      moving = true;
      history.go(steps.length - depth);
      return;
    }
    while (depth < steps.length) {
      depth += 1;
      history.pushState(withDepth(history.state, depth), "");
    }
  };

  events.addEventListener("popstate", (event) => {
    const landed = depthOf((event as PopStateEvent).state);
    depth = landed;
    if (moving) {
      moving = false;
    } else {
      // The user's Back: every step above the entry it landed on closes, newest first.
      while (steps.length > landed) steps.pop()?.();
    }
    reconcile();
  });

  return {
    hold(onBack) {
      const step = () => onBack();
      steps.push(step);
      reconcile();
      return () => {
        const index = steps.indexOf(step);
        if (index === -1) return;
        steps.splice(index, 1);
        reconcile();
      };
    },
  };
}
