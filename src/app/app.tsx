import Box from "@mui/material/Box";
import type { PaletteMode } from "@mui/material/styles";
import { Suspense, useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { AppFrame } from "./app_frame";
import { localeForSetting } from "./l10n/app_localizations";
import type { AppSettings, SettingsNotifier } from "./providers/settings_provider";
import { settingsProvider } from "./providers/settings_provider";
import { useRead, useWatch } from "./providers/use_watch";
import { OnboardingFlow } from "./screens/onboarding/onboarding_flow";
import { argb } from "./theme/argb";
import { STARTUP_BACKGROUND } from "./theme/palette";
import { lazyPage } from "./widgets/lazy_page";

/** How long a change of theme takes on screen. */
export const THEME_CHANGE_MS = 200;

// The shell is loaded when first wanted, so a first start's welcome page waits for the code it
// draws and no more; start-up asks for it early when the stored settings will show it.
const mainShell = lazyPage(
  () => import("./screens/main_shell").then((m) => ({ default: m.MainShell })),
  <StartupPage />,
);
export const loadMainShell = mainShell.load;
const MainShell = mainShell.Page;

/** The page before the settings are read: the same dark colour in both themes. */
export function StartupPage() {
  return (
    <Box
      data-testid="startup-page"
      sx={{ height: "100%", backgroundColor: argb(STARTUP_BACKGROUND) }}
    />
  );
}

/**
 * The root of the app: an empty page until the settings are read, then the onboarding until
 * it is complete, then the main shell; the language and the theme follow the settings.
 */
export function TovrinakApp() {
  const loaded = useWatch(settingsProvider, (s) => s.loaded);
  const onboardingComplete = useWatch(settingsProvider, (s) => s.onboardingComplete);
  const locale = useWatch(settingsProvider, (s) => s.locale);
  const mode = useThemeMode(useRead(settingsProvider));
  let page;
  if (!loaded) page = <StartupPage />;
  else page = onboardingComplete ? <MainShell /> : <OnboardingFlow />;
  return (
    <AppFrame locale={localeForSetting(locale)} mode={mode}>
      <Suspense fallback={<StartupPage />}>{page}</Suspense>
    </AppFrame>
  );
}

type ViewTransitionStart = (update: () => void) => { finished: Promise<void> };

function viewTransition(): ViewTransitionStart | null {
  const doc = document as Document & { startViewTransition?: ViewTransitionStart };
  if (typeof doc.startViewTransition !== "function") return null;
  if (window.matchMedia?.("(prefers-reduced-motion: reduce)").matches) return null;
  return doc.startViewTransition.bind(doc);
}

const modeOf = (settings: AppSettings): PaletteMode => (settings.darkMode ? "dark" : "light");

/**
 * The theme's mode, following the dark-mode setting. A change once the settings are shown is
 * cross-faded over `THEME_CHANGE_MS` where the browser can; the page and its state stay.
 */
function useThemeMode(settings: SettingsNotifier): PaletteMode {
  const [mode, setMode] = useState(() => modeOf(settings.state));
  const shown = useRef(mode);
  useEffect(() => {
    const follow = (state: AppSettings, previous: AppSettings) => {
      const next = modeOf(state);
      if (next === shown.current) return;
      shown.current = next;
      const start = state.loaded && previous.loaded ? viewTransition() : null;
      if (start) start(() => flushSync(() => setMode(next)));
      else setMode(next);
    };
    const unsubscribe = settings.store.subscribe(follow);
    // A change made between the first drawing and this subscription.
    follow(settings.state, settings.state);
    return unsubscribe;
  }, [settings]);
  return mode;
}
