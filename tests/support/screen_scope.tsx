/*
 * Puts a page under the theme, texts and container it needs, using a container the caller
 * supplies. Theme and locale come from the options and are not watched in the container, so a
 * settings change there leaves them as they were.
 */
import { ThemeProvider } from "@mui/material/styles";
import type { RenderResult } from "@testing-library/react";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import type { AppLocale } from "../../src/app/l10n/app_localizations";
import { LOCALE_EN_US } from "../../src/app/l10n/app_localizations";
import { AppLocalizationsScope } from "../../src/app/l10n/app_localizations_scope";
import type { AppContainer } from "../../src/app/providers/app_container";
import { AppContainerScope } from "../../src/app/providers/use_watch";
import { TovrinakTheme } from "../../src/app/theme/tovrinak_theme";

export interface ScreenScopeOptions {
  readonly container: AppContainer;
  readonly mode?: "dark" | "light";
  readonly locale?: AppLocale;
}

/** What the app root puts around every page: the theme, the text table and the container. */
export function ScreenScope({
  container,
  mode = "dark",
  locale = LOCALE_EN_US,
  children,
}: ScreenScopeOptions & { readonly children: ReactNode }) {
  return (
    <ThemeProvider theme={mode === "dark" ? TovrinakTheme.dark() : TovrinakTheme.light()}>
      <AppLocalizationsScope locale={locale}>
        <AppContainerScope container={container}>{children}</AppContainerScope>
      </AppLocalizationsScope>
    </ThemeProvider>
  );
}

/** Renders a page or widget inside `ScreenScope`; `rerender` keeps the scope. */
export function renderInScope(ui: ReactNode, options: ScreenScopeOptions) {
  const wrap = (node: ReactNode) => <ScreenScope {...options}>{node}</ScreenScope>;
  const result: RenderResult = render(wrap(ui));
  // The spread comes first so that this `rerender` replaces the library's own, which would render
  // the bare node without its scope. The wrappers are the same on both renders, so React keeps the
  // state of an unchanged component type.
  return { ...result, rerender: (node: ReactNode) => result.rerender(wrap(node)) };
}
