import { useEffect, useRef } from "react";
import { noSystemBack } from "../../platform/system_back";
import { useOptionalContainer } from "../providers/use_watch";

/**
 * While `open`, the phone's Back calls `onBack` (a sheet or dialog closes with it, as with its
 * own close action). Closing it any other way, or unmounting, gives the step back. A widget
 * drawn outside an app container has no Back.
 */
export function useSystemBack(open: boolean, onBack: () => void): void {
  const back = useOptionalContainer()?.platform.systemBack ?? noSystemBack;
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open) return;
    return back.hold(() => latest.current());
  }, [open, back]);
}
