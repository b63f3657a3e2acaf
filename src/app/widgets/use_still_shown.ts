import { useCallback, useEffect, useRef } from "react";

/**
 * For pages that wait: after an await, a page changes its own state only while it is still
 * shown; a result that arrives after it closed is dropped.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
