/*
 * Draws the switch and carries out its change in two stages with separate failure notices, one for
 * saving the setting and one for the service. The switch has no state of its own: it shows the
 * value in the settings it is given, so it moves only when a new value arrives from there.
 */
import SyncIcon from "@mui/icons-material/Sync";
import { errorMessage } from "../../../../platform/error_text";
import { useL10n } from "../../../l10n/app_localizations_scope";
import { activeCount, channelsProvider } from "../../../providers/channels_provider";
import { useTransientNotices } from "../../../widgets/transient_notices";
import { serviceChannelProvider } from "../../../providers/service_channel_provider";
import type { AppSettings } from "../../../providers/settings_provider";
import { settingsProvider } from "../../../providers/settings_provider";
import { useContainer } from "../../../providers/use_watch";
import { ToggleTile } from "./settings_tiles";

/**
 * The background-service switch: the setting is stored first; then the service starts, or
 * stops when no messaging channel still needs it.
 */
export function BackgroundToggleTile({
  settings,
  iconColor,
}: {
  settings: AppSettings;
  iconColor: string;
}) {
  const t = useL10n();
  const container = useContainer();
  const notices = useTransientNotices();

  const change = async (value: boolean) => {
    try {
      await container.read(settingsProvider).setBackgroundServiceEnabled(value);
    } catch (error) {
      notices.show(t.settingsSaveFailed(errorMessage(error)), { tone: "failure" });
      // With the setting unsaved the service is left alone, so the two do not drift apart.
      return;
    }
    const service = container.read(serviceChannelProvider);
    try {
      // Switching off with two active channels stores false but leaves the service running for
      // them; with none, the count is 0 and it is stopped.
      if (value) await service.startService();
      else if (activeCount(container.read(channelsProvider).state) === 0) {
        await service.stopService();
      }
    } catch (error) {
      // The setting saved above is kept even when the service call fails.
      notices.show(t.settingsServiceFailed(errorMessage(error)), { tone: "failure" });
    }
  };

  return (
    <ToggleTile
      title={t.settingsBackgroundTitle}
      subtitle={t.settingsBackgroundSubtitle}
      icon={<SyncIcon sx={{ color: iconColor }} />}
      checked={settings.backgroundServiceEnabled}
      onChange={(value) => void change(value)}
    />
  );
}
