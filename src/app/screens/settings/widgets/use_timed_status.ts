import { useCallback, useEffect, useRef, useState } from "react";
import type { StatusTone } from "./form_parts";

export interface TimedStatus {
  readonly text: string;
  readonly tone: StatusTone;
}

/**
 * A status line that clears itself a while after it is set. A newer status cancels the older
 * one's clearing, and nothing happens once the page has closed.
 */
export function useTimedStatus() {
  const [status, setStatus] = useState<TimedStatus | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(timer.current), []);

  const clearAfter = useCallback((ms: number) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setStatus(null), ms);
  }, []);

  const show = useCallback(
    (next: TimedStatus | null, clearAfterMs?: number) => {
      clearTimeout(timer.current);
      setStatus(next);
      if (clearAfterMs !== undefined) clearAfter(clearAfterMs);
    },
    [clearAfter],
  );

  return { status, show, clearAfter };
}
