import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { argb } from "../theme/argb";

const STOPS = {
  dark: [0xff0b0c1a, 0xff2a1480, 0xff0d0e1a],
  light: [0xffeef5f0, 0xffe0ede5, 0xfff2f7f3],
} as const;

/** The vertical gradient for a brightness, top to bottom, with stops at 0, 30 and 100 %. */
export function glassGradient(mode: "dark" | "light"): string {
  const [top, middle, bottom] = STOPS[mode].map(argb);
  return `linear-gradient(180deg, ${top} 0%, ${middle} 30%, ${bottom} 100%)`;
}

/** The gradient behind the main shell; the pages over it have transparent backgrounds. */
export function GlassBackground({ children }: { children: ReactNode }) {
  const mode = useTheme().palette.mode;
  return (
    <Box
      data-testid="glass-background"
      sx={{ minHeight: "100dvh", height: "100%", background: glassGradient(mode) }}
    >
      {children}
    </Box>
  );
}
