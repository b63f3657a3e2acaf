import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import Typography from "@mui/material/Typography";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import type { AppLocale } from "./l10n/app_localizations";
import { appLocalizationsDelegate, LOCALE_EN_US } from "./l10n/app_localizations";
import { argb } from "./theme/argb";
import { STARTUP_BACKGROUND } from "./theme/palette";

const theme = createTheme({ palette: { mode: "dark" } });

export const HOST_UNREACHABLE_TEXT = "The Tovrinak host could not be reached.";

/** Why the app could not connect: the host is gone, or the address lacks the host's token. */
export type ConnectFailure = "unreachable" | "address";

const TEST_IDS: Readonly<Record<ConnectFailure, string>> = {
  unreachable: "host-unreachable",
  address: "host-address-needed",
};

/**
 * The empty page shown while the app connects to the host and until the app root takes over;
 * when the connection failed it says why in one line. Before the host is reached the stored
 * language is unknown, so an address without the token is told in the browser's.
 */
export function AppLoading({
  failure = null,
  locale = LOCALE_EN_US,
}: {
  failure?: ConnectFailure | null;
  locale?: AppLocale;
}) {
  const text =
    failure === "address"
      ? appLocalizationsDelegate.load(locale).hostAddressNeeded
      : HOST_UNREACHABLE_TEXT;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        data-testid={failure ? TEST_IDS[failure] : "app-loading"}
        sx={{
          minHeight: "100dvh",
          backgroundColor: argb(STARTUP_BACKGROUND),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          px: 3,
        }}
      >
        {failure && (
          <Typography
            role="alert"
            variant="body1"
            color="text.secondary"
            sx={{ textAlign: "center" }}
          >
            {text}
          </Typography>
        )}
      </Box>
    </ThemeProvider>
  );
}
