/*
 * Draws an artifact's title and, beneath it, an iframe filled from the view's document string. The
 * sandbox value comes from the module that also turns tool results into views, so what is shown
 * and how it is confined are kept together.
 */
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import { argb } from "../../../theme/argb";
import { colorsFor } from "../../../theme/palette";
import type { ArtifactView } from "./artifact_view";
import { ARTIFACT_SANDBOX } from "./artifact_view";

/**
 * In pixels and fixed, because the app cannot measure a document that has an origin of its own;
 * taller content scrolls inside the frame.
 */
const FRAME_HEIGHT = 320;

/** An artifact the agent made, live in a sandboxed frame; never part of the app's own page. */
export function ArtifactFrame({ view }: { view: ArtifactView }) {
  const colors = colorsFor(useTheme().palette.mode);
  return (
    <Box sx={{ px: 1.5, pb: 1 }}>
      <Box sx={{ fontSize: 12, fontWeight: 600, color: argb(colors.textSecondary), mb: 0.5 }}>
        {view.title}
      </Box>
      <Box
        component="iframe"
        data-testid="artifact-frame"
        title={view.title}
        sandbox={ARTIFACT_SANDBOX}
        srcDoc={view.document}
        referrerPolicy="no-referrer"
        sx={{
          display: "block",
          width: "100%",
          height: FRAME_HEIGHT,
          border: 0,
          borderRadius: "8px",
          backgroundColor: "#ffffff",
        }}
      />
    </Box>
  );
}
