import { textTable } from "../text_table";

/** The automation tab. */
export const automationTexts = textTable({
  en: {
    automationTitle: "Automations",
    automationSubtitle: "Tasks that Quelt runs on your behalf.",
    automationNew: "New Automation",
  },
  hu: {
    automationTitle: "Automatizációk",
    automationSubtitle: "Feladatok, amiket Tovrinak a nevedben végez.",
    automationNew: "Új Automatizáció",
  },
});
