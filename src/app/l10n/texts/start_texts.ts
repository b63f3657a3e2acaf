import { textTable } from "../text_table";

/**
 * The pages shown instead of the app: a start that failed, a page another tab took over, and
 * an address without the host's token.
 */
export const startTexts = textTable({
  en: {
    startFailedTitle: "Tovrinak could not start",
    startPreferencesFailed: (reason: string) =>
      `The preferences store could not be opened: ${reason}`,
    startDocumentsFailed: (reason: string) => `The documents folder could not be found: ${reason}`,
    takenOverNotice: "Tovrinak is open in another tab",
    takenOverUseHere: "Use here",
    hostAddressNeeded:
      "This address cannot open Tovrinak. Open the address the Tovrinak host printed when it started.",
  },
  hu: {
    startFailedTitle: "A Tovrinak nem tudott elindulni",
    startPreferencesFailed: (reason: string) =>
      `A beállítások tárolója nem nyitható meg: ${reason}`,
    startDocumentsFailed: (reason: string) => `A dokumentumok mappája nem található: ${reason}`,
    takenOverNotice: "A Tovrinak egy másik lapon van megnyitva",
    takenOverUseHere: "Használat itt",
    hostAddressNeeded:
      "Ez a cím nem nyitja meg a Tovrinakot. Nyisd meg azt a címet, amelyet a Tovrinak gazdagép indításkor kiírt.",
  },
});
