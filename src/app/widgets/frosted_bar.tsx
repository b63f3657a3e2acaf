import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { argb } from "../theme/argb";

const TINT = { dark: 0x601c1f38, light: 0x80ffffff } as const;
const BLUR = "blur(24px)";

/** The bottom bar's surface: square, strongly blurred and tinted, clear of the bottom inset. */
export function FrostedBar({ children }: { children: ReactNode }) {
  const mode = useTheme().palette.mode;
  return (
    <Box
      data-testid="frosted-bar"
      sx={{
        backdropFilter: BLUR,
        WebkitBackdropFilter: BLUR,
        backgroundColor: argb(TINT[mode]),
        paddingBottom: "env(safe-area-inset-bottom)",
      }}
    >
      {children}
    </Box>
  );
}
