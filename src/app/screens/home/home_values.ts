import { CapabilityStatus } from "../../capabilities/models/capability";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { ChatMessage } from "../../models/chat_message";
import type { CapabilitiesState } from "../../providers/capabilities_provider";
import type { DynamicModelsState } from "../../providers/dynamic_models_provider";
import { stripMarkdown } from "../../utils/strip_markdown";

const RECENT_LIMIT = 3;
const PREVIEW_LIMIT = 80;
const MINUTE_MS = 60_000;

/** The user's own messages among those shown, newest first, at most three. */
export function recentUserMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  const recent: ChatMessage[] = [];
  for (let i = messages.length - 1; i >= 0 && recent.length < RECENT_LIMIT; i--) {
    const message = messages[i];
    if (message?.role === "user") recent.push(message);
  }
  return recent;
}

/** The message as plain text, cut to 80 UTF-16 code units and "..." when longer. */
export function previewText(content: string): string {
  const plain = stripMarkdown(content);
  return plain.length > PREVIEW_LIMIT ? `${plain.slice(0, PREVIEW_LIMIT)}...` : plain;
}

/** How long ago, in whole minutes, hours or days; the future reads "just now". */
export function formatTime(
  timestamp: Date,
  now: Date,
  texts: Pick<AppLocalizations, "homeJustNow" | "homeMinutesAgo" | "homeHoursAgo" | "homeDaysAgo">,
): string {
  const minutes = Math.trunc((now.getTime() - timestamp.getTime()) / MINUTE_MS);
  if (minutes < 1) return texts.homeJustNow;
  if (minutes < 60) return texts.homeMinutesAgo(minutes);
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return texts.homeHoursAgo(hours);
  return texts.homeDaysAgo(Math.trunc(hours / 24));
}

export function enabledCapabilityCount(state: CapabilitiesState): number {
  return Object.values(state.statuses).filter((s) => s === CapabilityStatus.enabled).length;
}

/** All models of the loaded result; 0 until there is one. */
export function modelCount(state: DynamicModelsState): number {
  return state.result?.all.length ?? 0;
}
