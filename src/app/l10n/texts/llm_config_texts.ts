/*
 * Defines two tables: one for the language-model configuration page and one for the provider list
 * editor. The first spreads a shared block into both halves and adds translated labels after it,
 * so each label outside the block has to be written twice. The second passes one object as both
 * halves, so its texts do not change with the language. Entries that need a value are functions
 * that build the whole sentence, which leaves the word order to each language.
 */
import { textTable } from "../text_table";

// Labels the same in both languages, and the on-device card, which is Hungarian in both.
const both = {
  llmProvidersLabel: "PROVIDER-EK",
  llmOnDeviceLabel: "ON-DEVICE AI",
  llmBaseUrlHint: "https://your-server:11434/v1",
  llmOnDeviceTitle: "AI a telefonban",
  llmOnDeviceDescription:
    "Gemma 4 E2B Nano — teljesen offline, nincs szükség API kulcsra az alapvető feladatokhoz.",
  llmOnDeviceStatus: "Státusz: Kész",
  llmOnDeviceModel: "Gemma 4 E2B",
  llmOnDeviceNote:
    "Egyszerű kérdések helyben, összetett feladatok automatikusan a felhőbe irányítva.",
};

/** The language-model configuration page. The key check's own messages are English only. */
export const llmConfigTexts = textTable({
  en: {
    ...both,
    llmTitle: "LLM Configuration",
    llmProviderLabel: "Provider",
    llmCustomEndpoint: "Custom Endpoint",
    llmBaseUrlLabel: "BASE URL",
    llmModelLabel: "Model",
    llmModelHintCustom: "model name (e.g. llama3:8b)",
    llmModelHintFree: "Enter model name (e.g. provider/model-name)",
    llmChoosePresets: "Choose from presets",
    llmCustomPreset: "Custom...",
    llmKeyLabelOptional: "API KEY (OPTIONAL)",
    llmKeyLabel: "API KEY",
    llmKeyHint: "Enter your API key",
    llmShowKey: "Show the key",
    llmHideKey: "Hide the key",
    llmTest: "Test Connection",
    llmKeyCleared: "API key cleared",
    llmKeySaved: "Connected — key saved",
    llmConnectionFailed: "Connection failed",
    // The reason is appended as it comes, untranslated: "disk full" gives "The key could not be
    // saved: disk full". An empty reason would leave the sentence ending in a colon and a space.
    llmKeySaveFailed: (reason: string) => `The key could not be saved: ${reason}`,
    // Has its own wording because it reports a failed read of the list, where the entry above
    // reports a failed write of the key.
    llmMetadataFailed: (reason: string) => `The provider list could not be read: ${reason}`,
    llmInfoNote:
      "Changes take effect on the next conversation. Restart the app if the current session has errors.",
  },
  hu: {
    ...both,
    llmTitle: "LLM Konfiguráció",
    llmProviderLabel: "Szolgáltató",
    llmCustomEndpoint: "Egyedi Végpont",
    llmBaseUrlLabel: "ALAP URL",
    llmModelLabel: "Modell",
    llmModelHintCustom: "modell név (pl. llama3:8b)",
    llmModelHintFree: "Add meg a modell nevét (pl. provider/modell-név)",
    llmChoosePresets: "Válassz az előre beállítottakból",
    llmCustomPreset: "Egyedi...",
    llmKeyLabelOptional: "API KULCS (OPCIONÁLIS)",
    llmKeyLabel: "API KULCS",
    llmKeyHint: "Add meg az API kulcsod",
    llmShowKey: "Kulcs megjelenítése",
    llmHideKey: "Kulcs elrejtése",
    llmTest: "Kapcsolat Tesztelése",
    llmKeyCleared: "API kulcs törölve",
    llmKeySaved: "Kapcsolódva — kulcs elmentve",
    llmConnectionFailed: "Sikertelen kapcsolódás",
    // Only the sentence around the reason is Hungarian; the reason appears in whatever language
    // the caller passes.
    llmKeySaveFailed: (reason: string) => `A kulcsot nem sikerült menteni: ${reason}`,
    // Must stay a function of one string, like its English partner: a plain text here would fail
    // the type check.
    llmMetadataFailed: (reason: string) =>
      `A szolgáltatók listáját nem sikerült beolvasni: ${reason}`,
    llmInfoNote:
      "A változtatások a következő beszélgetésnél lépnek életbe. Indítsd újra az alkalmazást, ha a jelenlegi munkamenet hibákat tartalmaz.",
  },
});

// The provider list's texts are fixed: Hungarian in both languages, but for a few names.
const providerList = {
  providerListEmpty: "Nincs provider beállítva",
  providerListAdd: "Provider hozzáadása",
  providerListPrimary: "PRIMARY",
  providerListNoModel: "(nincs modell)",
  providerListDeleteTitle: "Törlés",
  // The article is written "a(z)" because Hungarian uses "a" before a consonant and "az" before a
  // vowel, and the label is not known here. The quotation marks set the label apart, so one of
  // several words still reads as one name.
  providerListDeleteQuestion: (label: string) => `Biztosan törlöd a(z) "${label}" providert?`,
  providerListCancel: "Mégse",
  providerListDelete: "Törlés",
  // The type's name stands first and takes no ending, so it fits in unchanged: "OpenRouter" gives
  // "OpenRouter beállítása".
  providerListFormTitle: (type: string) => `${type} beállítása`,
  providerListNameHint: "Megjelenítési név",
  providerListModelHint: "Modell (pl. gpt-4)",
  providerListKeyHint: "API kulcs",
  providerListBaseHint: "Base URL",
  providerListAddAction: "Hozzáadás",
  providerListMoveUp: "Feljebb",
  providerListMoveDown: "Lejjebb",
  providerListRemove: "Eltávolítás",
  // Hungarian in both languages like the rest of this block, unlike the key's save failure in the
  // table above, which is translated.
  providerListSaveFailed: (reason: string) => `A mentés nem sikerült: ${reason}`,
  providerTypeOpenRouter: "OpenRouter",
  providerTypeOpenAi: "OpenAI",
  providerTypeAnthropic: "Anthropic",
  providerTypeGoogle: "Google AI",
  providerTypeCustom: "Custom Endpoint",
};

/** The provider list editor on the configuration page. */
export const providerListTexts = textTable({ en: providerList, hu: providerList });
