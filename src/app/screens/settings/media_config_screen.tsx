import Typography from "@mui/material/Typography";
import { useL10n } from "../../l10n/app_localizations_scope";
import { pageStackProvider } from "../../providers/page_stack_provider";
import { useRead } from "../../providers/use_watch";
import { SettingsPage } from "./widgets/settings_page";

/** Stands in for the media configuration page, which is built on its own branch. */
export function MediaConfigScreen() {
  const t = useL10n();
  const pages = useRead(pageStackProvider);
  return (
    <SettingsPage title={t.settingsMediaTitle} onBack={() => pages.pop()}>
      <Typography>{t.settingsMediaSubtitle}</Typography>
    </SettingsPage>
  );
}
