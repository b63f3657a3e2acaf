/*
 * Puts the dashboard together from the app's providers. Watched state flows in one direction,
 * through small counting and formatting helpers into the header, tiles and counters, so a
 * provider's change shows up by rendering again. Taps flow back through callbacks that select a
 * tab, push a page, or send a command to the agent and then select the chat. The page holds no
 * data of its own, and the conversation it previews is the same one the chat tab shows.
 */
import Bolt from "@mui/icons-material/Bolt";
import ChatBubbleOutlined from "@mui/icons-material/ChatBubbleOutlined";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import Language from "@mui/icons-material/Language";
import Mic from "@mui/icons-material/Mic";
import PaletteOutlined from "@mui/icons-material/PaletteOutlined";
import Schedule from "@mui/icons-material/Schedule";
import Sensors from "@mui/icons-material/Sensors";
import SystemUpdate from "@mui/icons-material/SystemUpdate";
import TravelExplore from "@mui/icons-material/TravelExplore";
import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useCallback } from "react";
import { errorText } from "../../../platform/error_text";
import { useL10n } from "../../l10n/app_localizations_scope";
import { activeTabProvider, Tab } from "../../providers/active_tab_provider";
import { automationProvider } from "../../providers/automation_provider";
import { capabilitiesProvider } from "../../providers/capabilities_provider";
import { activeCount, channelsProvider } from "../../providers/channels_provider";
import { chatProvider } from "../../providers/chat_provider";
import { connectivityProvider } from "../../providers/connectivity_provider";
import { dynamicModelsProvider } from "../../providers/dynamic_models_provider";
import { engineProvider } from "../../providers/engine_provider";
import { pageStackProvider } from "../../providers/page_stack_provider";
import { settingsProvider } from "../../providers/settings_provider";
import { useContainer, useRead, useWatch } from "../../providers/use_watch";
import { argb } from "../../theme/argb";
import { colorsFor } from "../../theme/palette";
import { debugLog } from "../../utils/debug_log";
import { useStillShown } from "../../widgets/use_still_shown";
import { sendMessage } from "../chat/send_message";
import { MediaConfigPage } from "../settings/settings_pages";
import { ConversationTile, MiniStatCard, QuickAccessButton, QuickActionCard } from "./home_cards";
import { HomeHeader } from "./home_header";
import {
  enabledCapabilityCount,
  formatTime,
  modelCount,
  previewText,
  recentUserMessages,
} from "./home_values";

/**
 * ARGB numbers with the alpha byte first; ff makes them opaque. They tint icons and stay the same
 * in light and dark mode, unlike the colours taken from the palette.
 */
const PURPLE = 0xff7e57c2;
const AMBER = 0xfff5a623;
const ACCENT = 0xffe8553a;
const GREEN = 0xff3ab879;

/**
 * Spaces a block from the one above and gives it a heading when there is a title. The counters and
 * the entries below them pass none, so no empty heading is left for a screen reader to meet.
 */
function Section({
  title,
  color,
  children,
}: {
  title?: string;
  color: number;
  children: ReactNode;
}) {
  return (
    <Box component="section" sx={{ marginTop: "22px" }}>
      {title && (
        <Typography
          component="h2"
          sx={{ fontSize: 15, fontWeight: 600, color: argb(color), marginBottom: "10px" }}
        >
          {title}
        </Typography>
      )}
      {children}
    </Box>
  );
}

/**
 * Each child opens a new column of equal share, so the same style serves the three quick actions
 * and the four counters without naming a column count. The counters override the gap with 8 pixels
 * by spreading this first.
 */
const row = { display: "grid", gridAutoFlow: "column", gridAutoColumns: "1fr", gap: "10px" };

/** The dashboard tab: status, quick actions, the latest messages, counters and entries. */
export function HomeScreen() {
  const texts = useL10n();
  const mode = useTheme().palette.mode;
  const isDark = mode === "dark";
  const colors = colorsFor(mode);
  const container = useContainer();
  // Handed to the send, which can outlast this page being on screen.
  const stillShown = useStillShown();

  // Nothing of the settings is shown, but a change of them rebuilds the page.
  useWatch(settingsProvider);
  const engineStatus = useWatch(engineProvider);
  const online = useWatch(connectivityProvider);
  // Counts every job, disabled ones too, while the two counts below take in only what is enabled
  // or active.
  const jobCount = useWatch(automationProvider, (s) => s.jobs.length);
  const capabilityCount = useWatch(capabilitiesProvider, enabledCapabilityCount);
  const channelCount = useWatch(channelsProvider, activeCount);
  // Stays at 0 until the model lists hold a result.
  const models = useWatch(dynamicModelsProvider, modelCount);
  const messages = useWatch(chatProvider, (s) => s.messages);
  // These two are read for their methods, select and push; the page shows nothing of their state.
  const activeTab = useRead(activeTabProvider);
  const pageStack = useRead(pageStackProvider);

  // Shared by "New Chat", the conversation tiles and "Voice Input". It selects the tab and nothing
  // else, so the current conversation is kept.
  const switchToChat = useCallback(() => activeTab.select(Tab.chat), [activeTab]);
  const openBrowser = useCallback(() => activeTab.select(Tab.browser), [activeTab]);
  // Pushes onto the page stack instead of selecting a tab, so the home tab remains the active one
  // beneath the media page.
  const openMediaConfig = useCallback(
    () => pageStack.push("MediaConfigScreen", <MediaConfigPage />),
    [pageStack],
  );
  // Used for "/image" and "/research". The callback is rebuilt when the texts change, so the
  // message for a missing key follows the language.
  const sendAgentCommand = useCallback(
    (command: string) => {
      // Not awaited, so the chat opens at once while the engine may still be starting. With nobody
      // waiting for the promise, the catch is needed: without it a failed send would end as an
      // unhandled rejection. Here it is written to the debug log.
      sendMessage(container, command, {
        apiKeyMissingText: texts.chatApiKeyNotConfigured,
        stillShown,
      }).catch((error: unknown) => {
        debugLog("HomeScreen", `sending "${command}" failed: ${errorText(error)}`);
      });
      // Runs whether the send later succeeds or fails, so the user is already in the chat when the
      // answer or the missing-key message appears there.
      activeTab.select(Tab.chat);
    },
    [container, texts, stillShown, activeTab],
  );

  // Filtered from the whole conversation on each render, newest first and three at most. An empty
  // result removes the section along with its heading.
  const recent = recentUserMessages(messages);
  // Taken once per render, so all tiles measure their age from the same moment. No timer runs
  // here: "just now" moves on to a later wording only when something else renders the page again.
  const now = new Date();

  // The page scrolls within itself, and its padding adds the device's safe-area insets to a fixed
  // margin, so a 44 pixel inset at the top gives 44 + 16 = 60. The tiles' keys join the time with
  // the index because two messages can carry the same millisecond. The updates counter is a
  // constant 0 that no provider feeds.
  return (
    <Box
      data-testid="home-screen"
      sx={{
        height: "100%",
        overflowY: "auto",
        backgroundColor: "transparent",
        paddingTop: "calc(env(safe-area-inset-top) + 16px)",
        paddingBottom: "calc(env(safe-area-inset-bottom) + 24px)",
        paddingLeft: "calc(env(safe-area-inset-left) + 16px)",
        paddingRight: "calc(env(safe-area-inset-right) + 16px)",
        boxSizing: "border-box",
      }}
    >
      <HomeHeader
        engineStatus={engineStatus}
        online={online}
        modelCount={models}
        texts={texts}
        colors={colors}
      />

      <Section title={texts.homeQuickActions} color={colors.text}>
        <Box sx={row}>
          <QuickActionCard
            Icon={ChatBubbleOutlined}
            label={texts.homeNewChat}
            color={ACCENT}
            onTap={switchToChat}
            isDark={isDark}
            colors={colors}
          />
          <QuickActionCard
            Icon={ImageOutlined}
            label={texts.homeImageGen}
            color={PURPLE}
            onTap={() => sendAgentCommand("/image")}
            isDark={isDark}
            colors={colors}
          />
          <QuickActionCard
            Icon={TravelExplore}
            label={texts.homeDeepResearch}
            color={AMBER}
            onTap={() => sendAgentCommand("/research")}
            isDark={isDark}
            colors={colors}
          />
        </Box>
      </Section>

      {recent.length > 0 && (
        <Section title={texts.homeRecentConversations} color={colors.text}>
          <Box sx={{ display: "flex", flexDirection: "column", gap: "8px" }}>
            {recent.map((message, index) => (
              <ConversationTile
                key={`${message.timestamp.getTime()}-${index}`}
                preview={previewText(message.content)}
                time={formatTime(message.timestamp, now, texts)}
                onTap={switchToChat}
                isDark={isDark}
                colors={colors}
              />
            ))}
          </Box>
        </Section>
      )}

      <Section color={colors.text}>
        <Box sx={{ ...row, gap: "8px" }}>
          <MiniStatCard
            Icon={Bolt}
            color={AMBER}
            value={capabilityCount}
            label={texts.homeCapabilities}
            isDark={isDark}
            colors={colors}
          />
          <MiniStatCard
            Icon={Schedule}
            color={ACCENT}
            value={jobCount}
            label={texts.homeAutomations}
            isDark={isDark}
            colors={colors}
          />
          <MiniStatCard
            Icon={Sensors}
            color={GREEN}
            value={channelCount}
            label={texts.homeChannels}
            isDark={isDark}
            colors={colors}
          />
          <MiniStatCard
            Icon={SystemUpdate}
            color={PURPLE}
            value={0}
            label={texts.homeUpdates}
            isDark={isDark}
            colors={colors}
          />
        </Box>
      </Section>

      <Section color={colors.text}>
        <Box sx={{ display: "flex", flexDirection: "column", gap: "10px" }}>
          <QuickAccessButton
            Icon={Mic}
            title={texts.homeVoiceInput}
            subtitle={texts.homeVoiceInputSubtitle}
            onTap={switchToChat}
            isDark={isDark}
            colors={colors}
          />
          <QuickAccessButton
            Icon={Language}
            title={texts.homeAiBrowser}
            subtitle={texts.homeAiBrowserSubtitle}
            onTap={openBrowser}
            isDark={isDark}
            colors={colors}
          />
          <QuickAccessButton
            Icon={PaletteOutlined}
            title={texts.homeMediaConfig}
            subtitle={texts.homeMediaConfigSubtitle}
            onTap={openMediaConfig}
            isDark={isDark}
            colors={colors}
          />
        </Box>
      </Section>
    </Box>
  );
}
