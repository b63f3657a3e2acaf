import { lazyPage } from "../../widgets/lazy_page";

// The pages the settings open over the shell, split off the shell's own code: none is drawn
// when the shell first is, and each is loaded once the shell is shown, before it is opened.
const llmConfig = lazyPage(() =>
  import("./llm_config_screen").then((m) => ({ default: m.LlmConfigScreen })),
);
const mediaConfig = lazyPage(() =>
  import("./media_config_screen").then((m) => ({ default: m.MediaConfigScreen })),
);
const searchSettings = lazyPage(() =>
  import("./search_settings_screen").then((m) => ({ default: m.SearchSettingsScreen })),
);
const skills = lazyPage(() => import("./skills_screen").then((m) => ({ default: m.SkillsScreen })));
const memory = lazyPage(() => import("./memory_screen").then((m) => ({ default: m.MemoryScreen })));

export const LlmConfigPage = llmConfig.Page;
export const MediaConfigPage = mediaConfig.Page;
export const SearchSettingsPage = searchSettings.Page;
export const SkillsPage = skills.Page;
export const MemoryPage = memory.Page;

/** Loads every settings page's code; a page that fails to load fails again when opened. */
export function preloadSettingsPages(): void {
  for (const page of [llmConfig, mediaConfig, searchSettings, skills, memory]) {
    page.load().catch(() => undefined);
  }
}
