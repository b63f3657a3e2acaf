/** How far an image is zoomed and moved; scale 1 is fitted to the page. */
export interface ZoomPan {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const FITTED: ZoomPan = { scale: 1, x: 0, y: 0 };
export const MAX_SCALE = 5;

const clampScale = (scale: number) => Math.min(MAX_SCALE, Math.max(1, scale));

/** Zoomed to `scale` (kept within 1 to `MAX_SCALE`); back at scale 1 the image is centred. */
export function zoomTo(view: ZoomPan, scale: number): ZoomPan {
  const next = clampScale(scale);
  if (next === 1) return FITTED;
  const ratio = next / view.scale;
  return { scale: next, x: view.x * ratio, y: view.y * ratio };
}

/** Moved by a drag; a fitted image stays where it is. */
export function panBy(view: ZoomPan, dx: number, dy: number): ZoomPan {
  if (view.scale === 1) return view;
  return { ...view, x: view.x + dx, y: view.y + dy };
}
