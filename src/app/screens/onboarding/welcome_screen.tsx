/*
 * Renders the page a new user meets first: a logo, three localized texts and one full-width
 * button. It keeps no state and stores nothing; a press goes straight to the callback from the
 * parent, which decides what follows. Two empty boxes share the spare height 2 to 3, so of 100
 * spare pixels 40 lie above the logo and 60 between the description and the button. The vertical
 * padding is at least 24px and grows with the device's safe-area insets.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useL10n } from "../../l10n/app_localizations_scope";
import { argb } from "../../theme/argb";
import { darkColors } from "../../theme/palette";
import { TovrinakLogo } from "../../widgets/tovrinak_logo";

export interface WelcomeScreenProps {
  /**
   * Runs on each press. The button is not disabled after the first one, so the callback has to
   * cope with repeated calls.
   */
  readonly onGetStarted: () => void;
}

/** The first start's page, in the dark colours whatever the theme. */
export function WelcomeScreen({ onGetStarted }: WelcomeScreenProps) {
  const t = useL10n();
  return (
    <Box
      data-testid="welcome-screen"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        px: 3,
        pt: "max(24px, env(safe-area-inset-top))",
        pb: "max(24px, env(safe-area-inset-bottom))",
      }}
    >
      <Box sx={{ flex: 2 }} />
      <TovrinakLogo size={120} />
      <Typography
        component="h1"
        sx={{ mt: 4, fontSize: 32, fontWeight: 700, color: argb(darkColors.text) }}
      >
        {t.welcomeTitle}
      </Typography>
      <Typography sx={{ mt: 1.5, fontSize: 17, color: argb(darkColors.textSecondary) }}>
        {t.welcomeSubtitle}
      </Typography>
      <Typography
        sx={{ mt: 3, fontSize: 15, lineHeight: 1.5, color: argb(darkColors.textSecondary) }}
      >
        {t.welcomeDescription}
      </Typography>
      <Box sx={{ flex: 3 }} />
      <ButtonBase
        onClick={onGetStarted}
        sx={{
          width: "100%",
          height: 56,
          borderRadius: "16px",
          color: "#ffffff",
          fontSize: 17,
          fontWeight: 600,
          background: `linear-gradient(90deg, ${argb(darkColors.accent)}, ${argb(darkColors.accentDeep)})`,
        }}
      >
        {t.welcomeGetStarted}
      </ButtonBase>
    </Box>
  );
}
