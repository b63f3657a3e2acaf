/** The read-only assets shipped with the app ("assets/..." of the repository). */
export interface Assets {
  /** `key` names the asset as the app does, for example "assets/skills/x/SKILL.md". */
  readText(key: string): Promise<string>;
}
