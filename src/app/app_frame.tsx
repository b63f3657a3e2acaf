import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import type { PaletteMode } from "@mui/material/styles";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { useEffect, useMemo } from "react";
import type { AppLocale } from "./l10n/app_localizations";
import { appLocalizationsDelegate, toolkitLocalization } from "./l10n/app_localizations";
import { AppLocalizationsScope } from "./l10n/app_localizations_scope";
import { TovrinakTheme } from "./theme/tovrinak_theme";

/** The widest the app is drawn; a wider window shows it centred at this width. */
export const PHONE_WIDTH = 430;

export interface AppFrameProps {
  readonly locale: AppLocale;
  readonly mode: PaletteMode;
  readonly children: ReactNode;
}

/**
 * The theme of the mode with the toolkit's own texts in the app's language, the text table,
 * and a phone-sized column that fills the window's height.
 */
export function AppFrame({ locale, mode, children }: AppFrameProps) {
  const texts = appLocalizationsDelegate.load(locale);
  const theme = useMemo(
    () =>
      createTheme(
        mode === "dark" ? TovrinakTheme.dark() : TovrinakTheme.light(),
        toolkitLocalization(texts),
      ),
    [mode, texts],
  );
  useEffect(() => {
    document.documentElement.lang = texts.languageCode;
    document.title = texts.appTitle;
  }, [texts]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <AppLocalizationsScope locale={locale}>
        <Box sx={{ display: "flex", justifyContent: "center", bgcolor: "background.default" }}>
          <Box
            data-testid="app-frame"
            sx={{
              width: "100%",
              maxWidth: PHONE_WIDTH,
              height: "100dvh",
              position: "relative",
              overflow: "hidden",
            }}
          >
            {children}
          </Box>
        </Box>
      </AppLocalizationsScope>
    </ThemeProvider>
  );
}
