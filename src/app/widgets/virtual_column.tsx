import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { scrollParentOf } from "./scroll_parent";

/** Drawn beyond the visible part on each side, so a fast scroll does not show a gap. */
const OVERSCAN_PX = 600;
/** Drawn before the page is laid out (a hidden tab, or no layout at all). */
const UNMEASURED_COUNT = 30;

export interface VirtualColumnProps<T> {
  readonly items: readonly T[];
  readonly keyOf: (item: T) => string;
  /** A typical item's height with its margin, used until the item has been drawn. */
  readonly estimatedHeight: number;
  readonly render: (item: T) => ReactNode;
}

interface Viewport {
  /** The visible part of the column, in its own coordinates. */
  readonly top: number;
  readonly height: number;
}

/**
 * A column of items in the page's scroller that draws only those near the visible part; the
 * others take their place as space, at their measured height once drawn, else the estimate.
 */
export function VirtualColumn<T>({ items, keyOf, estimatedHeight, render }: VirtualColumnProps<T>) {
  const root = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState<Viewport | null>(null);
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());
  const sizes = useRef<ResizeObserver | null>(null);

  const locate = useCallback(() => {
    const element = root.current;
    if (!element) return;
    const scroller = scrollParentOf(element);
    const height = scroller ? scroller.clientHeight : window.innerHeight;
    if (height === 0) {
      setViewport(null);
      return;
    }
    const scrollerTop = scroller ? scroller.getBoundingClientRect().top : 0;
    const top = scrollerTop - element.getBoundingClientRect().top;
    setViewport((v) => (v && v.top === top && v.height === height ? v : { top, height }));
  }, []);

  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    const scroller = scrollParentOf(element);
    const target: HTMLElement | Window = scroller ?? window;
    locate();
    target.addEventListener("scroll", locate, { passive: true });
    window.addEventListener("resize", locate);
    const resized = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(locate);
    if (scroller) resized?.observe(scroller);
    return () => {
      target.removeEventListener("scroll", locate);
      window.removeEventListener("resize", locate);
      resized?.disconnect();
    };
  }, [locate]);

  // Each drawn item's height, as the layout reports it; a change moves what follows.
  const measure = useCallback((entries: readonly ResizeObserverEntry[]) => {
    setHeights((known) => {
      let next: Map<string, number> | null = null;
      for (const entry of entries) {
        const node = entry.target as HTMLElement;
        const key = node.dataset["key"];
        const height = node.offsetHeight;
        if (key === undefined || height === 0) continue;
        if (Math.abs((known.get(key) ?? -1) - height) <= 0.5) continue;
        next ??= new Map(known);
        next.set(key, height);
      }
      return next ?? known;
    });
  }, []);
  useEffect(() => () => sizes.current?.disconnect(), []);

  const heightOf = (item: T) => heights.get(keyOf(item)) ?? estimatedHeight;
  let first = 0;
  let last = Math.min(items.length, UNMEASURED_COUNT);
  let before = 0;
  let after = 0;
  if (viewport) {
    const from = viewport.top - OVERSCAN_PX;
    const to = viewport.top + viewport.height + OVERSCAN_PX;
    let y = 0;
    first = items.length;
    last = items.length;
    for (let i = 0; i < items.length; i++) {
      const item = items[i] as T;
      const bottom = y + heightOf(item);
      if (first === items.length && bottom > from) {
        first = i;
        before = y;
      }
      if (y >= to) {
        last = i;
        break;
      }
      y = bottom;
    }
    last = Math.max(first, last);
  }
  for (let i = last; i < items.length; i++) after += heightOf(items[i] as T);

  return (
    <Box ref={root} data-items={items.length} sx={{ pt: `${before}px`, pb: `${after}px` }}>
      {items.slice(first, last).map((item) => {
        const key = keyOf(item);
        return (
          // A flow root holds its item's margins, so its height is the space the item takes.
          <div
            key={key}
            data-key={key}
            style={{ display: "flow-root" }}
            ref={(node) => {
              if (typeof ResizeObserver !== "undefined") {
                sizes.current ??= new ResizeObserver(measure);
              }
              const observer = sizes.current;
              if (!node || !observer) return;
              observer.observe(node);
              return () => observer.unobserve(node);
            }}
          >
            {render(item)}
          </div>
        );
      })}
    </Box>
  );
}
