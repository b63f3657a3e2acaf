import { textTable } from "../text_table";

/** The app's title and the bottom bar's labels. */
export const shellTexts = textTable({
  en: {
    appTitle: "Tovrinak",
    navHome: "Home",
    navChat: "Chat",
    navAuto: "Auto",
    navSettings: "Settings",
  },
  hu: {
    appTitle: "Tovrinak",
    navHome: "Főoldal",
    navChat: "Csevegés",
    navAuto: "Auto",
    navSettings: "Beállítások",
  },
});
