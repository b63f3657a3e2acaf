/*
 * Builds the home tab's table by spreading the English texts into the Hungarian half and then
 * replacing three of them. A key added to `en` therefore reaches the Hungarian half by itself, in
 * English and without a type error.
 */
import { textTable } from "../text_table";

// The home tab is in English in both languages, but for the engine's status.
const en = {
  homeTitle: "Tovrinak Go",
  homeEngineUninitialized: "Not initialized",
  homeEngineReady: "Ready",
  homeEngineError: "Error",
  homeOnline: "Online",
  homeOffline: "Offline",
  homeQuickActions: "Quick Actions",
  homeNewChat: "New Chat",
  homeImageGen: "Image Gen",
  homeDeepResearch: "Deep Research",
  homeRecentConversations: "Recent Conversations",
  homeJustNow: "just now",
  // The number is shown as passed, so 5 gives "5m ago"; rounding and the choice of unit are left
  // to the caller.
  homeMinutesAgo: (minutes: number) => `${minutes}m ago`,
  homeHoursAgo: (hours: number) => `${hours}h ago`,
  homeDaysAgo: (days: number) => `${days}d ago`,
  homeCapabilities: "Capabilities",
  homeAutomations: "Automations",
  homeChannels: "Channels",
  homeUpdates: "Updates",
  homeVoiceInput: "Voice Input",
  homeVoiceInputSubtitle: "Tap to speak & send",
  homeAiBrowser: "AI Browser",
  homeAiBrowserSubtitle: "Browse the web with AI assistance",
  homeMediaConfig: "Media Configuration",
  homeMediaConfigSubtitle: "Models, image providers & settings",
};

/**
 * The replacements must stay below `...en`, because the later of two equal keys wins.
 */
export const homeTexts = textTable({
  en,
  hu: {
    ...en,
    homeEngineUninitialized: "Nincs inicializálva",
    homeEngineReady: "Kész",
    homeEngineError: "Hiba",
  },
});
