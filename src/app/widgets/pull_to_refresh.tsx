import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { ReactNode } from "react";
import { useCallback, useEffect, useRef, useState } from "react";
import { argb } from "../theme/argb";
import { scrollParentOf } from "./scroll_parent";

/** How far the content follows the finger, and how far it must come to refresh. */
const FOLLOW = 0.5;
export const PULL_THRESHOLD_PX = 64;
const MAX_PULL_PX = 96;

export interface PullToRefreshProps {
  /** Runs once per pull past the threshold; the indicator stays until it settles. */
  readonly onRefresh: () => Promise<unknown>;
  /** The indicator's colour, 0xAARRGGBB. */
  readonly color: number;
  readonly label: string;
  readonly children: ReactNode;
}

/**
 * Pulling the content down from its top refreshes it, also when it is shorter than the
 * screen. Mouse and pen come as pointer events, fingers as touch events, so a finger's pull
 * can hold back the page's own scrolling while it lasts.
 */
export function PullToRefresh({ onRefresh, color, label, children }: PullToRefreshProps) {
  const root = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);
  const pulled = useRef(0);
  const busy = useRef(false);
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  }, [onRefresh]);

  const begin = useCallback((y: number) => {
    const element = root.current;
    if (busy.current || !element) return;
    if ((scrollParentOf(element)?.scrollTop ?? 0) > 0) return;
    start.current = y;
  }, []);
  const move = useCallback((y: number): boolean => {
    if (start.current === null) return false;
    pulled.current = Math.min(MAX_PULL_PX, Math.max(0, (y - start.current) * FOLLOW));
    setPull(pulled.current);
    return pulled.current > 0;
  }, []);
  const end = useCallback(() => {
    if (start.current === null) return;
    start.current = null;
    const far = pulled.current >= PULL_THRESHOLD_PX;
    pulled.current = 0;
    setPull(0);
    if (!far) return;
    busy.current = true;
    setRefreshing(true);
    void refresh
      .current()
      .catch(() => undefined)
      .finally(() => {
        busy.current = false;
        setRefreshing(false);
      });
  }, []);

  // A finger's move must be able to cancel the scroll, which React's passive listener cannot.
  useEffect(() => {
    const element = root.current;
    if (!element) return;
    const touchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
    const touchMove = (e: TouchEvent) => {
      if (move(e.touches[0]?.clientY ?? 0) && e.cancelable) e.preventDefault();
    };
    element.addEventListener("touchstart", touchStart, { passive: true });
    element.addEventListener("touchmove", touchMove, { passive: false });
    element.addEventListener("touchend", end);
    element.addEventListener("touchcancel", end);
    return () => {
      element.removeEventListener("touchstart", touchStart);
      element.removeEventListener("touchmove", touchMove);
      element.removeEventListener("touchend", end);
      element.removeEventListener("touchcancel", end);
    };
  }, [begin, move, end]);

  const shown = refreshing || pull > 0;
  return (
    <Box
      ref={root}
      onPointerDown={(e) => {
        if (e.pointerType !== "touch" && e.button === 0) begin(e.clientY);
      }}
      onPointerMove={(e) => {
        if (e.pointerType !== "touch") move(e.clientY);
      }}
      onPointerUp={(e) => {
        if (e.pointerType !== "touch") end();
      }}
      onPointerCancel={end}
      onPointerLeave={(e) => {
        if (e.pointerType !== "touch") end();
      }}
      sx={{ position: "relative", minHeight: "100%" }}
    >
      {shown && (
        <Box
          sx={{
            position: "absolute",
            top: refreshing ? 8 : Math.max(0, pull - 32),
            left: 0,
            right: 0,
            display: "flex",
            justifyContent: "center",
            zIndex: 1,
            pointerEvents: "none",
          }}
        >
          <CircularProgress
            aria-label={label}
            size={28}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={Math.min(100, (pull / PULL_THRESHOLD_PX) * 100)}
            sx={{ color: argb(color) }}
          />
        </Box>
      )}
      <Box sx={{ transform: pull > 0 ? `translateY(${pull}px)` : undefined }}>{children}</Box>
    </Box>
  );
}
