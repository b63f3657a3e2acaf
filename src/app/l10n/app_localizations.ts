import type { Localization } from "@mui/material/locale";
import { enUS, huHU } from "@mui/material/locale";
import { approvalTexts } from "./texts/approval_texts";
import { capabilitiesTexts } from "./texts/capabilities_texts";
import { channelsTexts } from "./texts/channels_texts";
import { chatTexts } from "./texts/chat_texts";
import { chatSendTexts } from "./texts/chat_send_texts";
import { homeTexts } from "./texts/home_texts";
import { mediaTexts } from "./texts/media_texts";
import { modelPickerTexts } from "./texts/model_picker_texts";
import { automationTexts } from "./texts/automation_texts";
import { llmConfigTexts, providerListTexts } from "./texts/llm_config_texts";
import { memoryTexts } from "./texts/memory_texts";
import { onboardingTexts } from "./texts/onboarding_texts";
import { remoteAccessTexts } from "./texts/remote_access_texts";
import { searchTexts } from "./texts/search_texts";
import { settingsTexts } from "./texts/settings_texts";
import { skillsTexts } from "./texts/skills_texts";
import { speechTexts } from "./texts/speech_texts";
import { shellTexts } from "./texts/shell_texts";
import { startTexts } from "./texts/start_texts";
import { updateTexts } from "./texts/update_texts";

/**
 * Every area's texts; an area adds its table here. No key may appear in two areas.
 */
export const TEXT_AREAS = {
  shell: shellTexts,
  onboarding: onboardingTexts,
  update: updateTexts,
  approval: approvalTexts,
  chat: chatTexts,
  home: homeTexts,
  media: mediaTexts,
  modelPicker: modelPickerTexts,
  chatSend: chatSendTexts,
  start: startTexts,
  automation: automationTexts,
  settings: settingsTexts,
  llmConfig: llmConfigTexts,
  providerList: providerListTexts,
  search: searchTexts,
  memory: memoryTexts,
  skills: skillsTexts,
  speech: speechTexts,
  capabilities: capabilitiesTexts,
  channels: channelsTexts,
  remoteAccess: remoteAccessTexts,
} as const;

type Areas = typeof TEXT_AREAS;
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (
  x: infer I,
) => void
  ? I
  : never;

export type AppLanguage = "en" | "hu";

/** Every user-visible text of the app in one language, with the language it is in. */
export type AppLocalizations = Readonly<UnionToIntersection<Areas[keyof Areas]["en"]>> & {
  readonly languageCode: AppLanguage;
};

function tableIn(language: AppLanguage): AppLocalizations {
  const areas = Object.values(TEXT_AREAS);
  // Each area's table for the language has exactly its English keys (textTable checks it).
  return Object.freeze(
    Object.assign({ languageCode: language }, ...areas.map((area) => area[language])),
  ) as AppLocalizations;
}

export const appLocalizationsEn: AppLocalizations = tableIn("en");
export const appLocalizationsHu: AppLocalizations = tableIn("hu");

/** A language with an optional country, as the platform names locales. */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

export const LOCALE_EN_US: AppLocale = { languageCode: "en", countryCode: "US" };
export const LOCALE_HU_HU: AppLocale = { languageCode: "hu", countryCode: "HU" };
export const SUPPORTED_LOCALES: readonly AppLocale[] = [LOCALE_EN_US, LOCALE_HU_HU];

/** The app's locale for the stored "locale" setting: Hungarian only for exactly "hu". */
export function localeForSetting(setting: string): AppLocale {
  return setting === "hu" ? LOCALE_HU_HU : LOCALE_EN_US;
}

/** Language code, underscore, upper-case country code when there is one: "hu_HU". */
export function canonicalLocale(locale: AppLocale): string {
  const country = locale.countryCode;
  return country ? `${locale.languageCode}_${country.toUpperCase()}` : locale.languageCode;
}

/** Chooses the text table for a locale; loading is immediate and never fails. */
export const appLocalizationsDelegate = {
  isSupported: (locale: AppLocale): boolean =>
    locale.languageCode === "en" || locale.languageCode === "hu",
  load: (locale: AppLocale): AppLocalizations => {
    const name = canonicalLocale(locale);
    return name === "hu" || name === "hu_HU" ? appLocalizationsHu : appLocalizationsEn;
  },
  shouldReload: (): boolean => false,
} as const;

/** The texts of the UI toolkit's own controls, in the same language as the app's. */
export function toolkitLocalization(texts: AppLocalizations): Localization {
  return texts.languageCode === "hu" ? huHU : enUS;
}
