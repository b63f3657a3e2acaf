/*
 * Holds the memory editor's texts, including the outcomes of a save: plainly saved, saved with
 * lines kept that were written meanwhile, or not saved.
 */
import { textTable } from "../text_table";

/** The memory editor. */
export const memoryTexts = textTable({
  en: {
    memoryTitle: "Memory",
    memorySave: "Save",
    memoryHint: "No memories yet. Quelt will add entries here as you chat.",
    memorySaved: "Saved",
    // English needs a singular form, so 1 gives "kept 1 line" and 3 gives "kept 3 lines". A count
    // of 0 would also take the plural; `memorySaved` is the text without a count.
    memorySavedKeeping: (count: number) =>
      count === 1
        ? "Saved — kept 1 line Tovrinak wrote meanwhile"
        : `Saved — kept ${count} lines Tovrinak wrote meanwhile`,
    memorySaveFailed: (reason: string) => `Not saved: ${reason}`,
  },
  hu: {
    memoryTitle: "Memória",
    memorySave: "Mentés",
    memoryHint: "Még nincsenek emlékek. Tovrinak ide fog bejegyzéseket adni, ahogy chatelsz.",
    memorySaved: "Elmentve",
    // Needs no case for 1, as a Hungarian noun stays singular after a number: "1 sor", "3 sor".
    memorySavedKeeping: (count: number) =>
      `Elmentve — megmaradt ${count} sor, amit Tovrinak közben írt`,
    memorySaveFailed: (reason: string) => `Nincs elmentve: ${reason}`,
  },
});
