import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { argb } from "../theme/argb";
import { darkColors, lightColors } from "../theme/palette";

export interface GlassCardProps {
  readonly children: ReactNode;
  /** Inner spacing in pixels. */
  readonly padding?: number;
  readonly radius?: number;
  /** The dark glass fill when true, the light one otherwise, whatever the theme. */
  readonly isDark: boolean;
  /** Blur of what lies behind the card, in pixels. */
  readonly blur?: number;
}

/** A frosted card: what lies behind it blurred, then the glass fill; no border, no shadow. */
export function GlassCard({
  children,
  padding = 16,
  radius = 14,
  isDark,
  blur = 12,
}: GlassCardProps) {
  const backdrop = `blur(${blur}px)`;
  return (
    <Box
      data-testid="glass-card"
      sx={{
        borderRadius: `${radius}px`,
        overflow: "hidden",
        backdropFilter: backdrop,
        WebkitBackdropFilter: backdrop,
        backgroundColor: argb((isDark ? darkColors : lightColors).glassFill),
        padding: `${padding}px`,
      }}
    >
      {children}
    </Box>
  );
}
