import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { ReactElement } from "react";
import { useState } from "react";
import { argb } from "../../../theme/argb";
import { isLoadableImage } from "./tool_result_format";

/**
 * An image from an address, scaled to fit its box: a spinner while it loads and the failure
 * view when it cannot be loaded (also for an address it may not load from).
 */
export function LoadingImage({
  url,
  failure,
  spinnerColor = 0xffe8553a,
}: {
  url: string;
  failure: ReactElement;
  spinnerColor?: number;
}) {
  const [state, setState] = useState<"loading" | "loaded" | "failed">(
    isLoadableImage(url) ? "loading" : "failed",
  );
  if (state === "failed") return failure;
  return (
    <Box sx={{ position: "relative", width: "100%", height: "100%" }}>
      {state === "loading" && (
        <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
          <CircularProgress
            size={28}
            sx={{ color: argb(spinnerColor) }}
            aria-label="loading image"
          />
        </Box>
      )}
      <Box
        component="img"
        src={url}
        alt=""
        referrerPolicy="no-referrer"
        onLoad={() => setState("loaded")}
        onError={() => setState("failed")}
        sx={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
      />
    </Box>
  );
}
