import { textTable } from "../text_table";

/** The capabilities screen; the tiles' own texts are English only. */
export const capabilitiesTexts = textTable({
  en: {
    capabilitiesTitle: "Capabilities",
    capabilitiesIntro:
      "Enable capabilities to let Tovrinak access your device features. The AI agent only uses enabled capabilities.",
    capabilitiesCore: "Core",
    capabilitiesExtended: "Extended",
    settingsCapabilitiesTitle: "Capabilities",
    settingsCapabilitiesSubtitle: "Device features available to Tovrinak",
  },
  hu: {
    capabilitiesTitle: "Képességek",
    capabilitiesIntro:
      "Kapcsold be a képességeket, hogy Tovrinak hozzáférjen az eszközöd funkcióihoz. Az AI agent csak a bekapcsolt képességeket használja.",
    capabilitiesCore: "Alap",
    capabilitiesExtended: "Bővített",
    settingsCapabilitiesTitle: "Képességek",
    settingsCapabilitiesSubtitle: "A Tovrinak által elérhető eszközfunkciók",
  },
});
