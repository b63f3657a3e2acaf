import Box from "@mui/material/Box";
import type { KeyboardEvent, PointerEvent, ReactNode } from "react";
import { useCallback, useEffect, useRef, useState } from "react";
import { dropIndex, staysInPlace } from "./drop_index";

const LONG_PRESS_MS = 500;
/** A pointer that moves this far before the press is long enough is scrolling, not lifting. */
const SLOP_PX = 10;

/** Given to each entry's drag handle: moves the entry one place with the arrow keys. */
export interface HandleProps {
  readonly tabIndex: number;
  readonly onKeyDown: (event: KeyboardEvent) => void;
}

export interface ReorderableListProps<T> {
  readonly items: readonly T[];
  readonly keyOf: (item: T) => string;
  readonly renderItem: (item: T, lifted: boolean, handle: HandleProps) => ReactNode;
  /** With the new index counted before the entry is taken out. */
  readonly onReorder: (oldIndex: number, newIndex: number) => void;
  readonly gap?: number;
}

interface Press {
  readonly pointerId: number;
  readonly index: number;
  readonly x: number;
  readonly y: number;
  readonly timer: ReturnType<typeof setTimeout>;
}

interface Drag {
  readonly index: number;
  readonly startY: number;
  readonly dy: number;
  /** Each entry's vertical centre and height when the entry was lifted. */
  readonly centers: readonly number[];
  readonly heights: readonly number[];
}

/** How far an entry moves aside while another is dragged over it. */
function shiftOf(drag: Drag, index: number, gap: number): number {
  if (index === drag.index) return drag.dy;
  const reported = dropIndex(drag.centers, drag.index, (drag.centers[drag.index] ?? 0) + drag.dy);
  const target = reported > drag.index ? reported - 1 : reported;
  const room = (drag.heights[drag.index] ?? 0) + gap;
  if (drag.index < index && index <= target) return -room;
  if (target <= index && index < drag.index) return room;
  return 0;
}

/**
 * A column whose entries a long press lifts and a drop moves; the drag handle of each entry
 * also moves it one place with the up and down arrow keys.
 */
export function ReorderableList<T>({
  items,
  keyOf,
  renderItem,
  onReorder,
  gap = 10,
}: ReorderableListProps<T>) {
  const elements = useRef(new Map<number, HTMLElement>());
  const press = useRef<Press | null>(null);
  const [drag, setDrag] = useState<Drag | null>(null);
  const dragRef = useRef<Drag | null>(null);

  const update = (next: Drag | null) => {
    dragRef.current = next;
    setDrag(next);
  };

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancelPress, []);

  // A lifted entry owns the touch: the page must not scroll under it.
  useEffect(() => {
    if (!drag) return;
    const hold = (event: TouchEvent) => event.preventDefault();
    document.addEventListener("touchmove", hold, { passive: false });
    return () => document.removeEventListener("touchmove", hold);
  }, [drag]);

  const lift = useCallback(
    (index: number, y: number, pointerId: number) => {
      const rects = items.map((_, i) => elements.current.get(i)?.getBoundingClientRect());
      try {
        elements.current.get(index)?.setPointerCapture(pointerId);
      } catch {
        // The pointer is gone already; the drag ends at its next event.
      }
      update({
        index,
        startY: y,
        dy: 0,
        centers: rects.map((r) => (r ? r.top + r.height / 2 : 0)),
        heights: rects.map((r) => r?.height ?? 0),
      });
    },
    [items],
  );

  const onPointerDown = (index: number) => (event: PointerEvent) => {
    if (event.button !== 0 || dragRef.current) return;
    cancelPress();
    const { pointerId, clientX: x, clientY: y } = event;
    const timer = setTimeout(() => {
      press.current = null;
      lift(index, y, pointerId);
    }, LONG_PRESS_MS);
    press.current = { pointerId, index, x, y, timer };
  };

  const onPointerMove = (event: PointerEvent) => {
    const pending = press.current;
    if (pending && pending.pointerId === event.pointerId) {
      const moved = Math.hypot(event.clientX - pending.x, event.clientY - pending.y);
      if (moved > SLOP_PX) cancelPress();
      return;
    }
    const current = dragRef.current;
    if (current) update({ ...current, dy: event.clientY - current.startY });
  };

  const onPointerUp = () => {
    cancelPress();
    const current = dragRef.current;
    if (!current) return;
    update(null);
    const center = (current.centers[current.index] ?? 0) + current.dy;
    const reported = dropIndex(current.centers, current.index, center);
    if (!staysInPlace(current.index, reported)) onReorder(current.index, reported);
  };

  const onPointerCancel = () => {
    cancelPress();
    update(null);
  };

  const handleFor = (index: number): HandleProps => ({
    tabIndex: 0,
    onKeyDown: (event) => {
      if (event.key === "ArrowUp" && index > 0) {
        event.preventDefault();
        onReorder(index, index - 1);
      } else if (event.key === "ArrowDown" && index < items.length - 1) {
        event.preventDefault();
        onReorder(index, index + 2);
      }
    },
  });

  return (
    <Box role="list" sx={{ display: "flex", flexDirection: "column", gap: `${gap}px` }}>
      {items.map((item, index) => {
        const lifted = drag?.index === index;
        const shift = drag ? shiftOf(drag, index, gap) : 0;
        return (
          <Box
            key={keyOf(item)}
            role="listitem"
            ref={(element: HTMLElement | null) => {
              if (element) elements.current.set(index, element);
              else elements.current.delete(index);
            }}
            onPointerDown={onPointerDown(index)}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={onPointerCancel}
            onContextMenu={(event) => {
              if (press.current || dragRef.current) event.preventDefault();
            }}
            sx={{
              position: "relative",
              zIndex: lifted ? 2 : 1,
              transform: shift === 0 ? "none" : `translateY(${shift}px)`,
              transition: lifted || !drag ? "none" : "transform 150ms ease",
              boxShadow: lifted ? "0 8px 24px rgba(0, 0, 0, 0.35)" : "none",
              borderRadius: "14px",
              userSelect: "none",
              WebkitUserSelect: "none",
              touchAction: drag ? "none" : "pan-y",
            }}
          >
            {renderItem(item, lifted, handleFor(index))}
          </Box>
        );
      })}
    </Box>
  );
}
