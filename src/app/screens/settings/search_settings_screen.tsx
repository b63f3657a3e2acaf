/*
 * Lets the user switch a search provider on or off and keep its API key. When the page opens, the
 * stored key is read and fills local state; a non-empty key also turns the switch on. From then on
 * the switch and the text are a draft, and the settings change when save writes the trimmed key,
 * or an empty string for off. A ref blocks a second save while one runs, and both load and save
 * touch page state only while the page is still shown. Saving reports in a status line, copying
 * the dashboard address through transient notices.
 */
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import SearchIcon from "@mui/icons-material/Search";
import ShieldOutlinedIcon from "@mui/icons-material/ShieldOutlined";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import { errorMessage } from "../../../platform/error_text";
import { useL10n } from "../../l10n/app_localizations_scope";
import { EnsureTransientNotices, useTransientNotices } from "../../widgets/transient_notices";
import { pageStackProvider } from "../../providers/page_stack_provider";
import { settingsProvider } from "../../providers/settings_provider";
import { useContainer, useRead, useWatch } from "../../providers/use_watch";
import { argb } from "../../theme/argb";
import { colorsFor } from "../../theme/palette";
import { useStillShown } from "../../widgets/use_still_shown";
import { FieldLabel, MONOSPACE, StatusLine } from "./widgets/form_parts";
import { SettingsPage } from "./widgets/settings_page";
import { NavTile, SectionLabel } from "./widgets/settings_tiles";
import { useTimedStatus } from "./widgets/use_timed_status";

/** Where Brave Search API keys are made; shown and copied, never opened. */
export const BRAVE_DASHBOARD_HOST = "api-dashboard.search.brave.com";
/**
 * Used both for the missing-key error and for the result of a save. For a save the time starts
 * when the write has ended, not when the button is pressed.
 */
export const STATUS_CLEAR_MS = 3000;
export const COPIED_NOTICE_MS = 2000;

/**
 * The web search settings: Brave Search on or off with its key, stored only by "Save". Two
 * further providers are shown as placeholders.
 */
export function SearchSettingsScreen() {
  // The page calls useTransientNotices, and a hook sees only providers above its own component, so
  // the wrapper has to sit here and not inside SearchSettingsPage.
  return (
    <EnsureTransientNotices>
      <SearchSettingsPage />
    </EnsureTransientNotices>
  );
}

function SearchSettingsPage() {
  const t = useL10n();
  // This value drives the tile's subtitle and comes from the settings, not from the switch.
  // Flipping the switch without saving therefore leaves the subtitle as it was.
  const hasBraveApiKey = useWatch(settingsProvider, (s) => s.hasBraveApiKey);
  const settings = useRead(settingsProvider);
  const pages = useRead(pageStackProvider);
  const notices = useTransientNotices();
  const { platform } = useContainer();
  const stillShown = useStillShown();
  const colors = colorsFor(useTheme().palette.mode);
  const [keyText, setKeyText] = useState("");
  const [obscured, setObscured] = useState(true);
  // There is no separate stored on/off flag here: on means that a non-empty key is stored. The
  // switch starts off and is turned on by the effect below once a key has been read.
  const [braveOn, setBraveOn] = useState(false);
  const [saving, setSaving] = useState(false);
  // Guards save against a second press. State alone would not do, because a handler from the same
  // render still sees the old value of saving; the ref changes at once.
  const savingNow = useRef(false);
  const { status, show: showStatus, clearAfter } = useTimedStatus();

  useEffect(() => {
    void settings.getBraveApiKey().then((key) => {
      // Without a key the switch stays off and the field empty. The read may also finish after the
      // page has closed, and then its result is dropped.
      if (!key || !stillShown()) return;
      setKeyText(key);
      setBraveOn(true);
    });
  }, [settings, stillShown]);

  const save = async () => {
    if (savingNow.current) return;
    // Blanks around a pasted key are dropped from what is stored, while the field keeps the text
    // as typed. A field holding three spaces becomes "" and counts as no key.
    const key = keyText.trim();
    // An empty key is an error only with the switch on. With it off, an empty string is exactly
    // what gets stored, so saving goes ahead. Returning here, before the guard is set, leaves the
    // next press free.
    if (braveOn && key === "") {
      showStatus({ text: t.searchKeyRequired, tone: "error" }, STATUS_CLEAR_MS);
      return;
    }
    savingNow.current = true;
    setSaving(true);
    // Removes the message of an earlier attempt, so that an old error is not read as the result of
    // this one.
    showStatus(null);
    try {
      // Switching off overwrites the stored key with "". The typed key stays in keyText, so
      // turning the switch on again during the same visit brings it back into the field; after
      // reopening, the stored "" leaves the switch off.
      await settings.setBraveApiKey(braveOn ? key : "");
      if (stillShown()) {
        // braveOn is the value from the render in which save was pressed, so the message matches
        // what was written even if the switch has been flipped since.
        showStatus({ text: braveOn ? t.searchKeySaved : t.searchDisabled, tone: "success" });
      }
    } catch (error) {
      if (stillShown())
        showStatus({ text: t.searchSaveFailed(errorMessage(error)), tone: "error" });
    } finally {
      // The guard is released whether the write succeeded or failed, and even when the page has
      // gone. The state updates after it are made only for a page that is still shown.
      savingNow.current = false;
      if (stillShown()) {
        setSaving(false);
        // Both outcomes above show their message without a time limit; the countdown for either
        // one starts here.
        clearAfter(STATUS_CLEAR_MS);
      }
    }
  };

  const copyDashboard = async () => {
    try {
      await platform.clipboard.setText(`https://${BRAVE_DASHBOARD_HOST}`);
      // Reached only when the clipboard has accepted the text; a rejected copy goes to the failure
      // notice instead.
      notices.show(t.searchUrlCopied, { durationMs: COPIED_NOTICE_MS });
    } catch (error) {
      notices.show(t.searchCopyFailed(errorMessage(error)), { tone: "failure" });
    }
  };

  const secondary = argb(colors.textSecondary);

  // The key field and the dashboard link are drawn only while the switch is on, but the save
  // button stays outside that block because switching off has to be saved too. The button is not
  // disabled during a save; savingNow makes further presses do nothing. Its aria-label keeps its
  // name readable while the spinner replaces the text.
  return (
    <SettingsPage title={t.searchTitle} subtitle={t.searchSubtitle} onBack={() => pages.pop()}>
      <SectionLabel>{t.searchBraveLabel}</SectionLabel>
      <NavTile
        title={t.searchEnableBrave}
        subtitle={hasBraveApiKey ? t.searchConfigured : t.searchRequiresKey}
        icon={<ShieldOutlinedIcon sx={{ color: argb(colors.accent) }} />}
        trailing={
          <Switch
            checked={braveOn}
            onChange={(_event, value) => setBraveOn(value)}
            slotProps={{ input: { "aria-label": t.searchEnableBrave } }}
          />
        }
      />

      {braveOn && (
        <>
          <FieldLabel>{t.searchKeyLabel}</FieldLabel>
          <TextField
            fullWidth
            type={obscured ? "password" : "text"}
            value={keyText}
            placeholder={t.searchKeyHint}
            onChange={(event) => setKeyText(event.target.value)}
            slotProps={{
              htmlInput: {
                "aria-label": t.searchKeyHint,
                autoComplete: "off",
                autoCorrect: obscured ? "off" : undefined,
                spellCheck: false,
              },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={obscured ? t.searchShowKey : t.searchHideKey}
                      onClick={() => setObscured((o) => !o)}
                    >
                      {obscured ? <VisibilityOffIcon /> : <VisibilityIcon />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
            sx={{ "& input": { fontFamily: MONOSPACE, fontSize: 14 } }}
          />
          <ButtonBase
            onClick={() => void copyDashboard()}
            sx={{
              mt: 1,
              gap: 0.5,
              px: 0.5,
              justifyContent: "flex-start",
              textAlign: "left",
              color: argb(colors.accent),
              borderRadius: "6px",
            }}
          >
            <OpenInNewIcon sx={{ fontSize: 14 }} />
            <Typography sx={{ fontSize: 12.5, textDecoration: "underline" }}>
              {t.searchGetKey(BRAVE_DASHBOARD_HOST)}
            </Typography>
          </ButtonBase>
        </>
      )}

      <Button
        fullWidth
        variant="contained"
        aria-label={t.searchSave}
        aria-busy={saving}
        onClick={() => void save()}
        sx={{ mt: 2, height: 44, borderRadius: "12px" }}
      >
        {saving ? <CircularProgress size={18} sx={{ color: "#ffffff" }} /> : t.searchSave}
      </Button>
      {status && <StatusLine text={status.text} tone={status.tone} />}

      <SectionLabel>{t.searchComingSoon}</SectionLabel>
      <NavTile
        dimmed
        title={t.searchPerplexity}
        subtitle={t.searchPerplexityDescription}
        icon={<AutoAwesomeIcon sx={{ color: secondary }} />}
        trailing={<SoonBadge text={t.searchSoon} />}
      />
      <NavTile
        dimmed
        title={t.searchGoogle}
        subtitle={t.searchGoogleDescription}
        icon={<SearchIcon sx={{ color: secondary }} />}
        trailing={<SoonBadge text={t.searchSoon} />}
      />

      <Box sx={{ display: "flex", gap: 1, mt: 3, alignItems: "flex-start" }}>
        <InfoOutlinedIcon sx={{ fontSize: 18, color: secondary }} />
        <Typography sx={{ fontSize: 12.5, color: secondary }}>{t.searchNote}</Typography>
      </Box>
    </SettingsPage>
  );
}

function SoonBadge({ text }: { text: string }) {
  const colors = colorsFor(useTheme().palette.mode);
  return (
    <Typography
      component="span"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: "8px",
        fontSize: 11,
        fontWeight: 600,
        color: argb(colors.textSecondary),
        backgroundColor: argb(colors.hairline),
      }}
    >
      {text}
    </Typography>
  );
}
