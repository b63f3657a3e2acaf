import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { argb } from "../../../theme/argb";
import { colorsFor } from "../../../theme/palette";

export const MONOSPACE = '"JetBrains Mono", ui-monospace, monospace';

/** A small upper-case label above a field; `id` names the field it labels. */
export function FieldLabel({ id, children }: { id?: string; children: ReactNode }) {
  const colors = colorsFor(useTheme().palette.mode);
  return (
    <Typography
      id={id}
      component="label"
      sx={{
        display: "block",
        mt: 2.5,
        mb: 1,
        px: 0.5,
        fontSize: 12,
        fontWeight: 600,
        letterSpacing: 0.8,
        color: argb(colors.textSecondary),
      }}
    >
      {children}
    </Typography>
  );
}

export type StatusTone = "success" | "error" | "neutral";

/** The line under a form's button that says how the last action ended. */
export function StatusLine({ text, tone }: { text: string; tone: StatusTone }) {
  const colors = colorsFor(useTheme().palette.mode);
  const color = { success: colors.green, error: colors.red, neutral: colors.textSecondary }[tone];
  return (
    <Typography
      role={tone === "error" ? "alert" : "status"}
      sx={{ mt: 1.5, fontSize: 13, textAlign: "center", color: argb(color) }}
    >
      {text}
    </Typography>
  );
}
