/** One app installed on the stand-in phone. */
export interface InstalledApp {
  readonly app_name: string;
  readonly package_name: string;
}

/**
 * What is installed on the stand-in phone, by name; the apps its screen draws are among them.
 * Nothing here is installed on the machine.
 */
export const INSTALLED_APPS: readonly InstalledApp[] = [
  { app_name: "Calculator", package_name: "com.android.calculator2" },
  { app_name: "Calendar", package_name: "com.android.calendar" },
  { app_name: "Camera", package_name: "com.android.camera2" },
  { app_name: "Chrome", package_name: "com.android.chrome" },
  { app_name: "Clock", package_name: "com.android.deskclock" },
  { app_name: "Contacts", package_name: "com.android.contacts" },
  { app_name: "Email", package_name: "com.android.email" },
  { app_name: "Files", package_name: "com.android.documentsui" },
  { app_name: "Gallery", package_name: "com.android.gallery3d" },
  { app_name: "Maps", package_name: "com.example.maps" },
  { app_name: "Messages", package_name: "com.android.messaging" },
  { app_name: "Music Player", package_name: "com.example.music" },
  { app_name: "Notes", package_name: "com.example.notes" },
  { app_name: "Phone", package_name: "com.android.dialer" },
  { app_name: "Settings", package_name: "com.android.settings" },
  { app_name: "Tovrinak", package_name: "com.tovrinak.app" },
];

/** The app that takes notes when no package is named. */
export const NOTES_APP = "com.example.notes";

export function installedPackage(packageName: string): InstalledApp | undefined {
  return INSTALLED_APPS.find((app) => app.package_name === packageName);
}

/** Lower case, letters and digits only: "music-player" and "Music Player" are one name. */
function folded(text: string): string {
  return text.toLocaleLowerCase().replace(/[^\p{L}\p{N}]/gu, "");
}

/** Whether the letters of `query` appear in `name` in order ("clk" in "clock"). */
function inOrder(query: string, name: string): boolean {
  let at = 0;
  for (const letter of name) if (letter === query[at]) at += 1;
  return at === query.length;
}

/** How well a name matches: a whole name, then its start, a part, a package part, letters in order. */
function score(query: string, app: InstalledApp): number {
  const name = folded(app.app_name);
  if (name === query) return 5;
  if (name.startsWith(query)) return 4;
  if (name.includes(query)) return 3;
  if (folded(app.package_name).includes(query)) return 2;
  return query.length >= 3 && inOrder(query, name) ? 1 : 0;
}

/**
 * The installed apps a name matches, best first; an empty name matches none. A filter takes
 * names and packages that hold the query; a launch also takes its letters in order.
 */
export function appsNamed(query: string, match: "filter" | "fuzzy"): InstalledApp[] {
  const wanted = folded(query);
  if (wanted === "") return [];
  const least = match === "fuzzy" ? 1 : 2;
  return INSTALLED_APPS.map((app) => ({ app, s: score(wanted, app) }))
    .filter(({ s }) => s >= least)
    .sort((a, b) => b.s - a.s || a.app.app_name.localeCompare(b.app.app_name))
    .map(({ app }) => app);
}
