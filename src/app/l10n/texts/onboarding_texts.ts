import { textTable } from "../text_table";

/** The welcome page of the first start. */
export const onboardingTexts = textTable({
  en: {
    welcomeTitle: "Meet Tovrinak",
    welcomeSubtitle: "Your AI agent. Inside your phone.",
    welcomeDescription:
      "Tovrinak runs a full AI agent inside your phone. It can read your calendar, check your " +
      "health data, scan documents, search the web, and act on all of it — from a single " +
      "conversation.",
    welcomeGetStarted: "Get Started",
  },
  hu: {
    welcomeTitle: "Ismerd meg Tovrinakt",
    welcomeSubtitle: "AI ügynök a telefonodban",
    welcomeDescription:
      "A Tovrinak egy teljes AI ügynököt futtat a telefonodon. Képes elolvasni a naptárad, " +
      "ellenőrizni az egészségügyi adataid, dokumentumokat szkennelni, keresni az interneten, " +
      "és mindezzel cselekedni — egyetlen beszélgetésből.",
    welcomeGetStarted: "Kezdés",
  },
});
