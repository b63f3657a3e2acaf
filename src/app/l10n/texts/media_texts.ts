/*
 * Builds the media configuration page's table from one English object, which serves as the English
 * half and as the base of the Hungarian one. The Hungarian half replaces a single entry after the
 * spread and keeps the others, functions included. A new key in `en` thus appears in English in
 * both languages until it is replaced there as well.
 */
import { textTable } from "../text_table";

// The media configuration page is in English in both languages, but for one notice.
const en = {
  mediaTitle: "Media Configuration",
  mediaBack: "Back",
  mediaInfo:
    "Configure image generation & vision providers. Providers are tried in priority order — if the first fails, the next is used as fallback.",
  mediaEmptyTitle: "No providers configured",
  mediaEmptyHint: "Tap + to add FAL.ai or OpenRouter",
  mediaAddProvider: "Add Provider",
  mediaNoApiKey: "No API key set",
  mediaApiKeySet: "API key set",
  mediaTestConnection: "Test connection",
  mediaEdit: "Edit",
  mediaRemove: "Remove",
  mediaEnabled: "Enabled",
  mediaDragToReorder: "Drag to reorder",
  mediaSelectProviderType: "Select Provider Type",
  mediaFalSubtitle: "Fast image gen (flux/schnell), vision",
  mediaOpenRouterSubtitle: "Multi-model: Gemini, GPT-4o, DALL-E...",
  mediaProviderSettings: "Provider Settings",
  mediaApiKeyLabel: "API KEY",
  mediaImageModelLabel: "IMAGE GENERATION MODEL",
  mediaVisionModelLabel: "VISION MODEL",
  mediaFalKeyHint: "Enter your FAL.ai key",
  mediaOpenRouterKeyHint: "sk-or-...",
  mediaShowKey: "Show key",
  mediaHideKey: "Hide key",
  mediaSave: "Save",
  mediaRemoveTitle: "Remove Provider",
  // The question names the provider by the label passed in: "FAL.ai" gives "Remove FAL.ai from
  // media providers?".
  mediaRemoveQuestion: (label: string) => `Remove ${label} from media providers?`,
  mediaCancel: "Cancel",
  mediaTesting: "Testing connection...",
  // Shows the status without judging it: 200 gives "Connected (HTTP 200)". Whether a status counts
  // as success is decided by the caller, which picks this text or the next.
  mediaConnected: (status: number) => `Connected (HTTP ${status})`,
  // For a test that did get an HTTP answer: 401 gives "Failed: HTTP 401".
  mediaFailed: (status: number) => `Failed: HTTP ${status}`,
  // Takes a message instead of a status, so it suits a failure that has no HTTP status to show.
  mediaConnectionFailed: (error: string) => `Connection failed: ${error}`,
  mediaListReset:
    "Your saved media providers could not be read, so the list starts again from the default. The old list was kept aside in the app's data.",
};

/**
 * `textTable` copies and freezes both halves, so they stay separate objects although one is built
 * from the other.
 */
export const mediaTexts = textTable({
  en,
  hu: {
    ...en,
    // The one notice that reports lost settings is said in the user's language.
    mediaListReset:
      "A mentett médiaszolgáltatók nem olvashatók, ezért a lista az alapértelmezettől indul újra. A régi listát az alkalmazás adatai között félretettük.",
  },
});
