/*
 * Draws the settings tab and connects its tiles to the settings, the engine and the page stack.
 * The whole settings state is watched, so each switch shows what the settings hold, and a change
 * travels from tile to notifier and back through that state. Tiles that open a page push it on the
 * stack, wrapped so that it uses the tab's notices. Writes started here run unawaited, with
 * failures turned into a notice. Tiles with dialogs or checks of their own are separate
 * components.
 */
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import BoltIcon from "@mui/icons-material/Bolt";
import BuildOutlinedIcon from "@mui/icons-material/BuildOutlined";
import CloudUploadOutlinedIcon from "@mui/icons-material/CloudUploadOutlined";
import DarkModeIcon from "@mui/icons-material/DarkMode";
import HubIcon from "@mui/icons-material/Hub";
import ImageIcon from "@mui/icons-material/Image";
import LanguageIcon from "@mui/icons-material/Language";
import PsychologyIcon from "@mui/icons-material/Psychology";
import SearchIcon from "@mui/icons-material/Search";
import SecurityIcon from "@mui/icons-material/Security";
import SensorsIcon from "@mui/icons-material/Sensors";
import SettingsIcon from "@mui/icons-material/Settings";
import ShieldOutlinedIcon from "@mui/icons-material/ShieldOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { ReactElement } from "react";
import { useState } from "react";
import { errorMessage } from "../../../platform/error_text";
import { useL10n } from "../../l10n/app_localizations_scope";
import { engineProvider } from "../../providers/engine_provider";
import {
  ShareTransientNotices,
  TransientNoticeScope,
  useTransientNotices,
} from "../../widgets/transient_notices";
import { pageStackProvider } from "../../providers/page_stack_provider";
import { settingsProvider } from "../../providers/settings_provider";
import { useRead, useWatch } from "../../providers/use_watch";
import { argb } from "../../theme/argb";
import { colorsFor } from "../../theme/palette";
import { BackupScreen } from "./backup_screen";
import { ChannelsScreen } from "../channels/channels_screen";
import { RemoteAccessScreen } from "../remote_access/remote_access_screen";
import { CapabilitiesScreen } from "../capabilities/capabilities_screen";
import {
  LlmConfigPage,
  MediaConfigPage,
  MemoryPage,
  SearchSettingsPage,
  SkillsPage,
} from "./settings_pages";
import { BackgroundToggleTile } from "./widgets/background_toggle_tile";
import { CheckForUpdatesTile } from "./widgets/check_for_updates_tile";
import { ClearChatTile } from "./widgets/clear_chat_tile";
import { LanguageSheet } from "./widgets/language_sheet";
import { NavTile, SectionLabel, ToggleTile } from "./widgets/settings_tiles";
import { SorvelTokenTile } from "./widgets/sorvel_token_tile";

/**
 * The settings tab: tiles that open the settings pages, four switches, the language, the
 * gateway token, clearing the conversation and the update check. It keeps no state of its own
 * beyond which dialog or sheet is open. The pages it opens share its notices, so a page's last
 * word still shows once the page has closed.
 */
export function SettingsScreen() {
  // SettingsTab reads the notices through a hook, which sees only providers above its component.
  // The scope therefore has to be set up here, one level higher.
  return (
    <TransientNoticeScope>
      <SettingsTab />
    </TransientNoticeScope>
  );
}

/**
 * Builds two helpers and hands them to the tiles. open makes the tap handler for a page. store
 * takes the promise of a write that has already begun, returns at once, and shows a failure notice
 * if the promise is rejected. A new setting should go through store, as otherwise a failed write
 * would be an unhandled rejection and the user would see nothing.
 */
function SettingsTab() {
  const t = useL10n();
  // Watched without a selector, so the tab is drawn again on any change of the settings. The
  // notifier below is read only for calling its setters.
  const settings = useWatch(settingsProvider);
  const settingsNotifier = useRead(settingsProvider);
  const engine = useRead(engineProvider);
  const pages = useRead(pageStackProvider);
  const notices = useTransientNotices();
  const colors = colorsFor(useTheme().palette.mode);
  // Lives in the tab because the tile that opens the sheet and the sheet itself are siblings in
  // the layout.
  const [languageOpen, setLanguageOpen] = useState(false);

  const accent = argb(colors.accent);
  // Returns a handler and pushes nothing itself: open("SkillsScreen", page) runs while the tab is
  // drawn, the push happens on the tap. The name goes on the stack beside the page and the tests
  // look for it there, so changing it affects them. Without ShareTransientNotices a page's notice
  // would not be tied to this tab, which outlives the page.
  const open = (name: string, page: ReactElement) => () =>
    pages.push(name, <ShareTransientNotices notices={notices}>{page}</ShareTransientNotices>);
  // The switches are not waited for, but a failed write is shown.
  const store = (write: Promise<void>) =>
    void write.catch((error: unknown) =>
      notices.show(t.settingsSaveFailed(errorMessage(error)), { tone: "failure" }),
    );

  // The switches are controlled by the settings state, so a tap moves one only after the notifier
  // has changed that state; if a write fails and the state stays the same, the switch stays put.
  // This box scrolls by itself at full height. The language sheet is part of the tree even when
  // closed and is steered by languageOpen; choosing a language goes through store like the
  // switches.
  return (
    <Box sx={{ height: "100%", overflowY: "auto", px: 2, pt: 2, pb: 3, background: "transparent" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mb: 1 }}>
        <SettingsIcon sx={{ color: accent }} />
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, color: argb(colors.text) }}>
          {t.settingsTitle}
        </Typography>
      </Box>

      <SectionLabel>{t.settingsSectionConfiguration}</SectionLabel>
      <NavTile
        title={t.settingsLlmTitle}
        subtitle={t.settingsLlmSubtitle}
        icon={<HubIcon sx={{ color: accent }} />}
        onClick={open("LlmConfigScreen", <LlmConfigPage />)}
      />
      <NavTile
        title={t.settingsMediaTitle}
        subtitle={t.settingsMediaSubtitle}
        icon={<ImageIcon sx={{ color: accent }} />}
        onClick={open("MediaConfigScreen", <MediaConfigPage />)}
      />
      <NavTile
        title={t.settingsChannelsTitle}
        subtitle={t.settingsChannelsSubtitle}
        icon={<SensorsIcon sx={{ color: accent }} />}
        onClick={open("ChannelsScreen", <ChannelsScreen />)}
      />
      <NavTile
        title={t.settingsCapabilitiesTitle}
        subtitle={t.settingsCapabilitiesSubtitle}
        icon={<BoltIcon sx={{ color: accent }} />}
        onClick={open("CapabilitiesScreen", <CapabilitiesScreen />)}
      />
      <NavTile
        title={t.settingsSearchTitle}
        subtitle={t.settingsSearchSubtitle}
        icon={<SearchIcon sx={{ color: accent }} />}
        onClick={open("SearchSettingsScreen", <SearchSettingsPage />)}
      />
      <NavTile
        title={t.settingsSkillsTitle}
        subtitle={t.settingsSkillsSubtitle}
        icon={<AutoAwesomeIcon sx={{ color: accent }} />}
        onClick={open("SkillsScreen", <SkillsPage />)}
      />
      <NavTile
        title={t.settingsRemoteAccessTitle}
        subtitle={t.settingsRemoteAccessSubtitle}
        icon={<SecurityIcon sx={{ color: accent }} />}
        onClick={open(
          "RemoteAccessScreen",
          <RemoteAccessScreen permissionManager={engine.remotePermissionManager} />,
        )}
      />
      <SorvelTokenTile iconColor={accent} />

      <SectionLabel>{t.settingsSectionPreferences}</SectionLabel>
      <NavTile
        title={t.settingsLanguageTitle}
        subtitle={t.settingsLanguageSubtitle}
        icon={<LanguageIcon sx={{ color: accent }} />}
        onClick={() => setLanguageOpen(true)}
      />
      <ToggleTile
        title={t.settingsDarkModeTitle}
        subtitle={t.settingsDarkModeSubtitle}
        icon={<DarkModeIcon sx={{ color: accent }} />}
        checked={settings.darkMode}
        onChange={(value) => store(settingsNotifier.setDarkMode(value))}
      />
      <ToggleTile
        title={t.settingsApprovalTitle}
        subtitle={t.settingsApprovalSubtitle}
        icon={<ShieldOutlinedIcon sx={{ color: accent }} />}
        checked={settings.toolApprovalRequired}
        onChange={(value) => {
          // Keeps the choice for later runs. Calling the setter starts the write, and store does
          // not wait for it, so the next line runs straight away.
          store(settingsNotifier.setToolApprovalRequired(value));
          // The running engine is told separately, because storing the preference alone is not
          // what this tile relies on to change it. It gets the same value as the write, without
          // waiting for that to finish.
          engine.setRequireApproval(value);
        }}
      />
      <ToggleTile
        title={t.settingsVisualBuilderTitle}
        subtitle={t.settingsVisualBuilderSubtitle}
        icon={<BuildOutlinedIcon sx={{ color: accent }} />}
        checked={settings.showVisualBuilder}
        onChange={(value) => store(settingsNotifier.setShowVisualBuilder(value))}
      />
      <BackgroundToggleTile settings={settings} iconColor={accent} />

      <SectionLabel>{t.settingsSectionData}</SectionLabel>
      <NavTile
        title={t.settingsMemoryTitle}
        subtitle={t.settingsMemorySubtitle}
        icon={<PsychologyIcon sx={{ color: accent }} />}
        onClick={open("MemoryScreen", <MemoryPage />)}
      />
      <NavTile
        title={t.settingsBackupTitle}
        subtitle={t.settingsBackupSubtitle}
        icon={<CloudUploadOutlinedIcon sx={{ color: accent }} />}
        onClick={open("BackupScreen", <BackupScreen />)}
      />
      <ClearChatTile />
      <CheckForUpdatesTile iconColor={accent} />

      <LanguageSheet
        open={languageOpen}
        onClose={() => setLanguageOpen(false)}
        onChoose={(locale) => store(settingsNotifier.setLocale(locale))}
      />
    </Box>
  );
}
