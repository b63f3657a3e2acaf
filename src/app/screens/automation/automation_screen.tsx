import AddIcon from "@mui/icons-material/Add";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useL10n } from "../../l10n/app_localizations_scope";
import { settingsProvider } from "../../providers/settings_provider";
import { useWatch } from "../../providers/use_watch";
import { argb } from "../../theme/argb";
import { colorsFor } from "../../theme/palette";

/**
 * The automation tab: its title, and the action that creates an automation while the visual
 * builder is switched on. The job and check-in lists come with the automation screens.
 */
export function AutomationScreen() {
  const t = useL10n();
  const colors = colorsFor(useTheme().palette.mode);
  const showVisualBuilder = useWatch(settingsProvider, (s) => s.showVisualBuilder);
  return (
    <Box sx={{ position: "relative", minHeight: "100%", px: 2.5, pt: 3, pb: 12 }}>
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, color: argb(colors.text) }}>
        {t.automationTitle}
      </Typography>
      <Typography sx={{ mt: 0.5, fontSize: 14, color: argb(colors.textSecondary) }}>
        {t.automationSubtitle}
      </Typography>
      {showVisualBuilder && (
        <Fab
          variant="extended"
          color="primary"
          sx={{ position: "absolute", right: 20, bottom: 20 }}
        >
          <AddIcon sx={{ mr: 1 }} />
          {t.automationNew}
        </Fab>
      )}
    </Box>
  );
}
