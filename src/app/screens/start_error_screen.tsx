/*
 * Turns a start-up failure into one full-page alert, choosing the sentence by the step that failed
 * and putting the reason into it. It offers no button, and its colours come from the dark palette
 * whatever the theme's mode.
 */
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import Typography from "@mui/material/Typography";
import { useL10n } from "../l10n/app_localizations_scope";
import type { StartFailure } from "../start_up";
import { argb } from "../theme/argb";
import { darkColors } from "../theme/palette";
import { FullPageNotice } from "../widgets/full_page_notice";

/** Shown instead of the app when start-up could not open what it needs, with the reason. */
export function StartErrorScreen({ failure }: { failure: StartFailure }) {
  const t = useL10n();
  // Every step other than "preferences" gets the documents sentence, so a further step would need
  // a branch of its own.
  const detail =
    failure.step === "preferences"
      ? t.startPreferencesFailed(failure.reason)
      : t.startDocumentsFailed(failure.reason);
  return (
    <FullPageNotice testId="start-error" role="alert" gap={2}>
      <ErrorOutlineIcon sx={{ fontSize: 48, color: argb(darkColors.red) }} />
      <Typography
        component="h1"
        sx={{ fontSize: 22, fontWeight: 700, color: argb(darkColors.text) }}
      >
        {t.startFailedTitle}
      </Typography>
      <Typography sx={{ color: argb(darkColors.textSecondary), overflowWrap: "anywhere" }}>
        {detail}
      </Typography>
    </FullPageNotice>
  );
}
