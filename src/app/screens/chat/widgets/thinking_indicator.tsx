import Box from "@mui/material/Box";
import { keyframes, useTheme } from "@mui/material/styles";
import { argb } from "../../../theme/argb";
import { colorsFor } from "../../../theme/palette";
import { bubbleShape } from "./message_bubble";

export const THINKING_CYCLE_MS = 1200;
/** Each dot runs this fraction of the cycle behind the one before it. */
const DOT_LAG = 0.2;

/** A dot's pulse at phase x in [0, 1): up from 0 to 1 by x = 0.3, back to 0 by 0.6, then rest. */
export function pulse(x: number): number {
  if (x >= 0.6) return 0;
  const triangle = 0.5 - 0.5 * Math.abs((x * 2) / 0.6 - 1);
  return Math.min(1, Math.max(0, triangle)) * 2;
}

/** Dot i's opacity at time t of the cycle, t in [0, 1). */
export function dotOpacity(t: number, i: number): number {
  const x = (((t - DOT_LAG * i) % 1) + 1) % 1;
  return 0.3 + 0.7 * pulse(x);
}

// The pulse is piecewise linear, so its corners are the whole animation; the browser runs it
// off the main thread and stops it with the element.
const corners = [0, 0.3, 0.6, 1];
const flash = keyframes(
  Object.fromEntries(corners.map((x) => [`${x * 100}%`, { opacity: 0.3 + 0.7 * pulse(x % 1) }])),
);

/** Three dots flashing one after another in an agent bubble, while the agent thinks. */
export function ThinkingIndicator() {
  const mode = useTheme().palette.mode;
  const colors = colorsFor(mode);
  return (
    <Box data-testid="thinking-indicator" sx={{ display: "flex", my: 0.5 }}>
      <Box
        sx={{
          ...bubbleShape(false),
          backgroundColor: argb(colors.glassFill),
          border: `1px solid ${argb(colors.hairline)}`,
          display: "flex",
          gap: "4px",
          py: 1.75,
        }}
      >
        {[0, 1, 2].map((i) => (
          <Box
            key={i}
            sx={{
              width: 7,
              height: 7,
              borderRadius: "50%",
              backgroundColor: argb(colors.textMuted),
              opacity: 0.3,
              animation: `${flash} ${THINKING_CYCLE_MS}ms linear infinite`,
              animationDelay: `${DOT_LAG * i * THINKING_CYCLE_MS}ms`,
            }}
          />
        ))}
      </Box>
    </Box>
  );
}
