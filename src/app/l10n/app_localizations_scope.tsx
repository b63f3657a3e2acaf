import type { ReactNode } from "react";
import { createContext, useContext, useMemo } from "react";
import type { AppLocale, AppLocalizations } from "./app_localizations";
import { appLocalizationsDelegate } from "./app_localizations";

const TextsContext = createContext<AppLocalizations | null>(null);

/** Installs the text table of `locale` for everything below it. */
export function AppLocalizationsScope({
  locale,
  children,
}: {
  locale: AppLocale;
  children: ReactNode;
}) {
  const { languageCode, countryCode } = locale;
  const texts = useMemo(
    () =>
      appLocalizationsDelegate.load(countryCode ? { languageCode, countryCode } : { languageCode }),
    [languageCode, countryCode],
  );
  return <TextsContext.Provider value={texts}>{children}</TextsContext.Provider>;
}

/**
 * The text table in effect here. Under the app root there always is one; asking outside it
 * is a programming error.
 */
export function useL10n(): AppLocalizations {
  const texts = useContext(TextsContext);
  if (!texts) throw new Error("useL10n needs an AppLocalizationsScope above it");
  return texts;
}
