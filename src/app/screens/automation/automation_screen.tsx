import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useL10n } from "../../l10n/app_localizations_scope";
import { argb } from "../../theme/argb";
import { colorsFor } from "../../theme/palette";

/**
 * The automation tab: its title. The job and check-in lists come with the automation screens,
 * and with the visual builder its "New Automation" action, which until then would lead nowhere.
 */
export function AutomationScreen() {
  const t = useL10n();
  const colors = colorsFor(useTheme().palette.mode);
  return (
    <Box sx={{ minHeight: "100%", px: 2.5, pt: 3, pb: 12 }}>
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, color: argb(colors.text) }}>
        {t.automationTitle}
      </Typography>
      <Typography sx={{ mt: 0.5, fontSize: 14, color: argb(colors.textSecondary) }}>
        {t.automationSubtitle}
      </Typography>
    </Box>
  );
}
