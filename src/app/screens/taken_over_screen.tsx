import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useL10n } from "../l10n/app_localizations_scope";
import { argb } from "../theme/argb";
import { darkColors } from "../theme/palette";
import { FullPageNotice } from "../widgets/full_page_notice";
import { TovrinakLogo } from "../widgets/tovrinak_logo";

/**
 * Shown in place of the app once another tab has taken the host over; its button takes the
 * app back to this tab, which the other tab is then told.
 */
export function TakenOverScreen({ onUseHere }: { onUseHere: () => void }) {
  const t = useL10n();
  const [pressed, setPressed] = useState(false);
  return (
    <FullPageNotice testId="taken-over" gap={3}>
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
    </FullPageNotice>
  );
}
