import type { PaletteMode } from "@mui/material/styles";
import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import type { ReactElement } from "react";
import type { AppLocale } from "../../l10n/app_localizations";
import { LOCALE_EN_US } from "../../l10n/app_localizations";
import { AppLocalizationsScope } from "../../l10n/app_localizations_scope";
import type { AppContainer } from "../../providers/app_container";
import { AppContainerScope } from "../../providers/use_watch";
import { TovrinakTheme } from "../../theme/tovrinak_theme";

export interface RenderScreenOptions {
  readonly locale?: AppLocale;
  readonly mode?: PaletteMode;
}

/** Renders a screen as the app root would: over the container, the theme and the texts. */
export function renderScreen(
  container: AppContainer,
  screen: ReactElement,
  { locale = LOCALE_EN_US, mode = "dark" }: RenderScreenOptions = {},
) {
  return render(
    <AppContainerScope container={container}>
      <ThemeProvider theme={mode === "dark" ? TovrinakTheme.dark() : TovrinakTheme.light()}>
        <AppLocalizationsScope locale={locale}>{screen}</AppLocalizationsScope>
      </ThemeProvider>
    </AppContainerScope>,
  );
}
