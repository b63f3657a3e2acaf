/*
 * Shows one image over the whole window and keeps its position and scale in a single view state.
 * Pointer events feed a map of the fingers or buttons now down: one pointer pans, two pinch, while
 * wheel and double click change the scale directly. All these paths compute the next view with the
 * helpers of zoom_pan, and a CSS transform on the layer around the image applies it. The pointer
 * bookkeeping sits in refs, because it changes on each move and draws nothing by itself.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import type { PointerEvent as ReactPointerEvent, WheelEvent as ReactWheelEvent } from "react";
import { useRef, useState } from "react";
import { useL10n } from "../../../l10n/app_localizations_scope";
import { LoadingImage } from "./loading_image";
import type { ZoomPan } from "./zoom_pan";
import { FITTED, panBy, zoomTo } from "./zoom_pan";

const DOUBLE_TAP_SCALE = 2.5;

/** A generated image on a black page of its own, to zoom (wheel, pinch, double tap) and pan. */
export function FullScreenImagePage({ url, onClose }: { url: string; onClose: () => void }) {
  const t = useL10n();
  const [view, setView] = useState<ZoomPan>(FITTED);
  // The last known position of each pressed pointer, by pointer id; a pan step is measured against
  // it.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale at the moment the second pointer landed; null when no pinch is going
  // on.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  // Gives 0 with fewer than two pointers down. A Map keeps insertion order, so the pair is the two
  // pointers pressed earliest.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const down = (e: ReactPointerEvent) => {
    // Capture keeps the moves and the release coming here when the pointer leaves the area, so no
    // entry stays behind in the map. The optional call covers environments without this method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // The pointer must be in the map already, since both the count and the distance read it.
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const move = (e: ReactPointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse also sends moves with no button pressed; those have no entry and do nothing.
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const start = pinch.current;
    if (start && pointers.current.size === 2 && start.distance > 0) {
      // Scaling goes from the start of the pinch and not from the previous move, so rounding
      // doesn't add up. Begun at distance 100 and scale 1, fingers now 150 apart ask for 1.5. The
      // check for a distance above 0 avoids dividing by zero.
      setView((v) => zoomTo(v, (start.scale * distance()) / start.distance));
    } else if (pointers.current.size === 1) {
      // The step is the new position minus the one read before the map was updated: from x 40 to x
      // 55 pans by 15.
      setView((v) => panBy(v, e.clientX - last.x, e.clientY - last.y));
    }
  };
  const up = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    // The finger that remains goes on panning from its own last position, so the image doesn't
    // jump.
    if (pointers.current.size < 2) pinch.current = null;
  };
  // The exponential makes steps multiply: a deltaY of -100 scales by about 1.40 and +100 by about
  // 0.72, so the two factors cancel out.
  const wheel = (e: ReactWheelEvent) =>
    setView((v) => zoomTo(v, v.scale * Math.exp(-e.deltaY / 300)));

  return (
    <Box
      data-testid="full-screen-image"
      sx={{
        position: "fixed",
        inset: 0,
        backgroundColor: "#000",
        display: "flex",
        flexDirection: "column",
        zIndex: 1200,
      }}
    >
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          height: 56,
          px: 0.5,
          pt: "env(safe-area-inset-top)",
        }}
      >
        <IconButton aria-label={t.chatBack} onClick={onClose} sx={{ color: "#fff" }}>
          <ArrowBackIcon />
        </IconButton>
      </Box>
      <Box
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        onWheel={wheel}
        onDoubleClick={() => setView((v) => (v.scale > 1 ? FITTED : zoomTo(v, DOUBLE_TAP_SCALE)))}
        sx={{ flex: 1, overflow: "hidden", touchAction: "none" }}
      >
        <Box
          data-testid="zoom-layer"
          sx={{ width: "100%", height: "100%" }}
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        >
          <LoadingImage
            url={url}
            failure={
              <Box
                sx={{
                  display: "grid",
                  placeItems: "center",
                  height: "100%",
                  color: "rgba(255, 255, 255, 0.6)",
                }}
              >
                <Box sx={{ textAlign: "center" }}>
                  <BrokenImageIcon sx={{ fontSize: 64 }} />
                  <Box>{t.chatImageFailedToLoad}</Box>
                </Box>
              </Box>
            }
          />
        </Box>
      </Box>
    </Box>
  );
}
