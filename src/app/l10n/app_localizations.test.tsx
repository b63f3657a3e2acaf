// @vitest-environment happy-dom
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { AppLocale } from "./app_localizations";
import {
  appLocalizationsDelegate,
  appLocalizationsEn,
  appLocalizationsHu,
  localeForSetting,
  LOCALE_EN_US,
  LOCALE_HU_HU,
  TEXT_AREAS,
} from "./app_localizations";
import { AppLocalizationsScope, useL10n } from "./app_localizations_scope";
import { textTable } from "./text_table";

describe("choosing the text table", () => {
  it.each<[AppLocale, "en" | "hu"]>([
    [{ languageCode: "hu" }, "hu"],
    [{ languageCode: "hu", countryCode: "HU" }, "hu"],
    [{ languageCode: "hu", countryCode: "hu" }, "hu"],
    [{ languageCode: "hu", countryCode: "AT" }, "en"],
    [{ languageCode: "en", countryCode: "US" }, "en"],
    [{ languageCode: "de" }, "en"],
    [{ languageCode: "HU" }, "en"],
  ])("loads %o in %s", (locale, language) => {
    // The country is put in upper case before comparing and the language is not. So hu with hu
    // becomes hu_HU and matches, while hu_AT and a bare HU fall back to English.
    expect(appLocalizationsDelegate.load(locale).languageCode).toBe(language);
  });

  it.each([
    ["hu", LOCALE_HU_HU],
    ["HU", LOCALE_EN_US],
    ["hu_HU", LOCALE_EN_US],
    ["de", LOCALE_EN_US],
    ["", LOCALE_EN_US],
  ])("gives the stored locale %j the app locale %o", (setting, locale) => {
    // Only the exact text "hu" selects Hungarian; a stored "hu_HU" does not.
    expect(localeForSetting(setting)).toEqual(locale);
  });

  it("supports English and Hungarian only", () => {
    expect(appLocalizationsDelegate.isSupported({ languageCode: "en" })).toBe(true);
    expect(appLocalizationsDelegate.isSupported({ languageCode: "hu", countryCode: "HU" })).toBe(
      true,
    );
    expect(appLocalizationsDelegate.isSupported({ languageCode: "de" })).toBe(false);
  });
});

describe("the text areas", () => {
  it("name each key in one area only, so no area's text hides another's", () => {
    // Remembers which area first used a key. The areas are merged into one object, where a later
    // area would silently replace an earlier one's text.
    const owners = new Map<string, string>();
    for (const [area, table] of Object.entries(TEXT_AREAS)) {
      for (const key of Object.keys(table.en)) {
        // The message names the key and the second area, as the bare comparison would show only
        // the first.
        expect(owners.get(key), `"${key}" of ${area}`).toBeUndefined();
        owners.set(key, area);
      }
    }
    // Catches a key present in one language only, after the merge.
    expect(Object.keys(appLocalizationsHu).sort()).toEqual(Object.keys(appLocalizationsEn).sort());
  });

  it("refuses a Hungarian table with a text missing, one too many, or a function for a text", () => {
    // Each of these must fail the type check; the test fails when one of them compiles.
    textTable({
      en: { a: "A", b: "B" },
      // @ts-expect-error "b" is missing
      hu: { a: "Á" },
    });
    textTable({
      en: { a: "A" },
      // @ts-expect-error "c" is not an English key
      hu: { a: "Á", c: "C" },
    });
    textTable({
      en: { hello: (name: string) => `Hello ${name}` },
      // @ts-expect-error the Hungarian text must take the same arguments
      hu: { hello: "Szia" },
    });
  });
});

describe("useL10n", () => {
  function HomeLabel() {
    return <span>{useL10n().navHome}</span>;
  }

  it("gives the table of the scope's locale", () => {
    const { rerender } = render(
      <AppLocalizationsScope locale={LOCALE_HU_HU}>
        <HomeLabel />
      </AppLocalizationsScope>,
    );
    expect(screen.getByText("Főoldal")).toBeTruthy();
    // The same tree is rendered again with another locale, so the label must follow the scope and
    // not keep the table it first read.
    rerender(
      <AppLocalizationsScope locale={LOCALE_EN_US}>
        <HomeLabel />
      </AppLocalizationsScope>,
    );
    expect(screen.getByText("Home")).toBeTruthy();
  });

  it("fails outside a scope, naming what is missing", () => {
    // React reports an error thrown while rendering through console.error, so it is silenced for
    // this expected one.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      // The render sits inside a function so that expect can catch what it throws.
      expect(() => render(<HomeLabel />)).toThrow("useL10n needs an AppLocalizationsScope");
    } finally {
      // Restored even when the expectation fails, or later tests would lose their error output.
      console.error = quiet;
    }
  });
});
