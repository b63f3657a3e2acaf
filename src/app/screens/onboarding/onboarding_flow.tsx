import Box from "@mui/material/Box";
import { settingsProvider } from "../../providers/settings_provider";
import { useRead } from "../../providers/use_watch";
import { reportUncaught } from "../../services/crash_report_service";
import { argb } from "../../theme/argb";
import { STARTUP_BACKGROUND } from "../../theme/palette";
import { WelcomeScreen } from "./welcome_screen";

/**
 * The first-run flow: the welcome page until its button has stored the first-run choices and
 * marked onboarding complete, upon which the app root shows the main shell. A failed write
 * skips the rest and goes to the crash reporter; the page stays, so the user can try again.
 */
export function OnboardingFlow() {
  const settings = useRead(settingsProvider);
  const finish = async () => {
    await settings.setOnDeviceAiEnabled(true);
    await settings.setOnDeviceAiAutoLoad();
    await settings.completeOnboarding();
  };
  return (
    <Box sx={{ height: "100%", backgroundColor: argb(STARTUP_BACKGROUND) }}>
      <WelcomeScreen onGetStarted={() => void finish().catch(reportUncaught)} />
    </Box>
  );
}
