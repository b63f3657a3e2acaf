import Box from "@mui/material/Box";
import type { AriaRole, ReactNode } from "react";
import { argb } from "../theme/argb";
import { STARTUP_BACKGROUND } from "../theme/palette";

export interface FullPageNoticeProps {
  readonly testId: string;
  readonly role?: AriaRole;
  /** Space between the notice's parts, in theme spacing units. */
  readonly gap: number;
  readonly children: ReactNode;
}

/** A page shown instead of the app during start-up: its parts centred on the start-up colour. */
export function FullPageNotice({ testId, role, gap, children }: FullPageNoticeProps) {
  return (
    <Box
      role={role}
      data-testid={testId}
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        gap,
        px: 3,
        backgroundColor: argb(STARTUP_BACKGROUND),
      }}
    >
      {children}
    </Box>
  );
}
