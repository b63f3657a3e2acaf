import type { PaletteMode } from "@mui/material/styles";
import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import type { ReactElement, ReactNode } from "react";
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

/**
 * Renders a screen as the app root would: over the container, the theme and the texts. The
 * scope stays around whatever `rerender` is given.
 */
export function renderScreen(
  container: AppContainer,
  screen: ReactElement,
  { locale = LOCALE_EN_US, mode = "dark" }: RenderScreenOptions = {},
) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AppContainerScope container={container}>
      <ThemeProvider theme={mode === "dark" ? TovrinakTheme.dark() : TovrinakTheme.light()}>
        <AppLocalizationsScope locale={locale}>{children}</AppLocalizationsScope>
      </ThemeProvider>
    </AppContainerScope>
  );
  return render(screen, { wrapper });
}
