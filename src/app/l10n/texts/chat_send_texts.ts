import { textTable } from "../text_table";

/** What a message sent to the agent can end in before the engine is asked. */
export const chatSendTexts = textTable({
  en: { chatApiKeyNotConfigured: "API key not configured. Check Settings." },
  hu: { chatApiKeyNotConfigured: "API kulcs nincs beállítva. Ellenőrizd a Beállításokat." },
});
