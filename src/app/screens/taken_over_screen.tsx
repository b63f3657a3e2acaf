import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useL10n } from "../l10n/app_localizations_scope";
import { argb } from "../theme/argb";
import { darkColors, STARTUP_BACKGROUND } from "../theme/palette";
import { TovrinakLogo } from "../widgets/tovrinak_logo";

/**
 * Shown in place of the app once another tab has taken the host over; its button takes the
 * app back to this tab, which the other tab is then told.
 */
export function TakenOverScreen({ onUseHere }: { onUseHere: () => void }) {
  const t = useL10n();
  const [pressed, setPressed] = useState(false);
  return (
    <Box
      data-testid="taken-over"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        gap: 3,
        px: 3,
        backgroundColor: argb(STARTUP_BACKGROUND),
      }}
    >
      <TovrinakLogo size={72} />
      <Typography
        role="status"
        sx={{ fontSize: 18, fontWeight: 600, color: argb(darkColors.text) }}
      >
        {t.takenOverNotice}
      </Typography>
      <Button
        variant="contained"
        disabled={pressed}
        onClick={() => {
          setPressed(true);
          onUseHere();
        }}
      >
        {t.takenOverUseHere}
      </Button>
    </Box>
  );
}
