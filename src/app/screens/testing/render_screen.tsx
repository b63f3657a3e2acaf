/*
 * Renders one screen for a test inside the container, theme and text scopes that it reads from.
 * The language and the theme are either fixed by the options or watched in the settings, and both
 * ways end in the same `Look` component.
 */
import type { PaletteMode } from "@mui/material/styles";
import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import type { ReactElement, ReactNode } from "react";
import type { AppLocale } from "../../l10n/app_localizations";
import { LOCALE_EN_US, localeForSetting } from "../../l10n/app_localizations";
import { AppLocalizationsScope } from "../../l10n/app_localizations_scope";
import type { AppContainer } from "../../providers/app_container";
import { settingsProvider } from "../../providers/settings_provider";
import { AppContainerScope, useWatch } from "../../providers/use_watch";
import { TovrinakTheme } from "../../theme/tovrinak_theme";

export interface RenderScreenOptions {
  /**
   * Has no effect when `followSettings` is set; the same goes for `mode`.
   */
  readonly locale?: AppLocale;
  readonly mode?: PaletteMode;
  /** Takes the language and the theme from the settings, following their changes at once. */
  readonly followSettings?: boolean;
}

function Look({
  locale,
  mode,
  children,
}: {
  locale: AppLocale;
  mode: PaletteMode;
  children: ReactNode;
}) {
  return (
    <ThemeProvider theme={mode === "dark" ? TovrinakTheme.dark() : TovrinakTheme.light()}>
      <AppLocalizationsScope locale={locale}>{children}</AppLocalizationsScope>
    </ThemeProvider>
  );
}

/**
 * Must stand inside `AppContainerScope`, because `useWatch` finds the settings through it. Each
 * watch selects one value, which is then turned into the form that `Look` takes.
 */
function SettingsLook({ children }: { children: ReactNode }) {
  const locale = useWatch(settingsProvider, (s) => s.locale);
  const dark = useWatch(settingsProvider, (s) => s.darkMode);
  return (
    <Look locale={localeForSetting(locale)} mode={dark ? "dark" : "light"}>
      {children}
    </Look>
  );
}

/**
 * Renders a screen as the app root would: over the container, the theme and the texts. The
 * scope stays around whatever `rerender` is given.
 */
export function renderScreen(
  container: AppContainer,
  screen: ReactElement,
  { locale = LOCALE_EN_US, mode = "dark", followSettings = false }: RenderScreenOptions = {},
) {
  // Made once for each `renderScreen` call, so a `rerender` meets the same component type and
  // React keeps the state below it. Defined anew at each render, it would remount the screen.
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AppContainerScope container={container}>
      {followSettings ? (
        <SettingsLook>{children}</SettingsLook>
      ) : (
        <Look locale={locale} mode={mode}>
          {children}
        </Look>
      )}
    </AppContainerScope>
  );
  return render(screen, { wrapper });
}
