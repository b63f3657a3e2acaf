/*
 * Supplies the skills page with a fully translated table, from the list and its empty state to
 * creating, importing and removing a skill. Counts, names and failure reasons enter through
 * functions, and each language builds its own sentence around them. The text check covers keys and
 * function types only, so a change of meaning in one half must be carried over to the other by
 * hand. `skillsCreatePrompt` ends in a space in both languages, so that the user can go on typing
 * right after it.
 */
import { textTable } from "../text_table";

/** The skills page, its detail sheet and the removal dialog. */
export const skillsTexts = textTable({
  en: {
    skillsTitle: "Skills",
    skillsIntro:
      "Skills extend what Quelt can do. They teach the AI specialized workflows using your device capabilities.",
    skillsEngineStopped: "Engine not running. Start a chat first to load skills.",
    // The capitals are part of the text, and the number goes in front as passed: 12 gives "12
    // SKILLS LOADED".
    skillsLoaded: (count: number) => `${count} SKILLS LOADED`,
    skillsNone: "No skills found. Ask Quelt to create one!",
    skillsAddLabel: "ADD SKILLS",
    skillsCreateTitle: "Create in Chat",
    skillsCreateSubtitle: 'Ask Quelt: "Create a skill that helps me..."',
    skillsCreatePrompt: "Create a new skill that helps me ",
    skillsPromptCopied: "Prompt copied! Paste it in the chat.",
    // Carries a reason, while the text for a failed uninstall further down is fixed and has no
    // place for one.
    skillsCopyFailed: (reason: string) => `The prompt could not be copied: ${reason}`,
    skillsImportTitle: "Import from GitHub",
    skillsImportSubtitle: "Coming soon",
    skillsClosingNote:
      "Skills are SKILL.md files stored in your workspace. The AI reads them on demand to learn specialized workflows. No code execution — skills are pure instructions.",
    skillsNoDescription: "No description",
    skillsUninstallButton: "Uninstall Skill",
    skillsUninstallTitle: "Uninstall Skill",
    // Asked before the removal and names its effect, the deletion of the SKILL.md file. If removal
    // ever does something else, this sentence and its Hungarian partner have to change with it.
    skillsUninstallQuestion: (name: string) => `Remove "${name}"? This deletes the SKILL.md file.`,
    skillsCancel: "Cancel",
    skillsUninstall: "Uninstall",
    // Reports a finished removal, so it belongs after the uninstall has succeeded;
    // `skillsUninstallFailed` is the text for the other outcome.
    skillsUninstalled: (name: string) => `${name} uninstalled`,
    skillsUninstallFailed: "Failed to uninstall",
  },
  hu: {
    skillsTitle: "Skill-ek",
    skillsIntro:
      "A skill-ek kibővítik, mire képes Tovrinak. Speciális munkafolyamatokat tanítanak az AI-nak a készülék képességeit használva.",
    skillsEngineStopped: "A motor nem fut. Indíts egy csevegést először a skill-ek betöltéséhez.",
    // "SKILL" has no plural ending, since Hungarian keeps the singular after a number: 12 gives
    // "12 SKILL BETÖLTVE".
    skillsLoaded: (count: number) => `${count} SKILL BETÖLTVE`,
    skillsNone: "Nincsenek skill-ek. Kérd meg Tovrinakt, hogy készítsen egyet!",
    skillsAddLabel: "SKILL-EK HOZZÁADÁSA",
    skillsCreateTitle: "Létrehozás Csevegésben",
    skillsCreateSubtitle: 'Kérd Tovrinakt: "Készíts egy skill-t, ami segít nekem..."',
    skillsCreatePrompt: "Hozz létre egy új skill-t, ami segít nekem ",
    skillsPromptCopied: "Szöveg másolva! Illeszd be a csevegésbe.",
    // The reason stays in the language it arrives in; only the words before the colon are
    // translated.
    skillsCopyFailed: (reason: string) => `A szöveget nem sikerült másolni: ${reason}`,
    skillsImportTitle: "Importálás GitHub-ról",
    skillsImportSubtitle: "Hamarosan",
    skillsClosingNote:
      "A skill-ek SKILL.md fájlok, amelyek a munkaterületen találhatók. Az AI igény szerint olvassa be őket a speciális munkafolyamatok elsajátításához. Nincs kód végrehajtás — a skill-ek tiszta utasítások.",
    skillsNoDescription: "Nincs leírás",
    skillsUninstallButton: "Skill eltávolítása",
    skillsUninstallTitle: "Skill eltávolítása",
    skillsUninstallQuestion: (name: string) => `Eltávolítod "${name}"? Ez törli a SKILL.md fájlt.`,
    skillsCancel: "Mégse",
    skillsUninstall: "Eltávolítás",
    // The name opens the sentence without an ending, so any skill name fits unchanged.
    skillsUninstalled: (name: string) => `${name} eltávolítva`,
    skillsUninstallFailed: "Sikertelen eltávolítás",
  },
});
