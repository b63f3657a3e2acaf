/*
 * Builds the settings page on which a language model is chosen and its key is checked. The outer
 * page starts loading the provider metadata and the stored key together, then shows a spinner, an
 * alert or the form, depending on how the metadata load went. It holds the key text itself, so a
 * key that arrives before the form mounts is kept. Edits go from the form to the settings
 * notifier, and the changed settings come back as props through the page's watch. The key goes
 * through the validator first and then to the notifier, with the outcome shown as a timed status
 * under the button.
 */
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import FormatListBulletedIcon from "@mui/icons-material/FormatListBulleted";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import MemoryIcon from "@mui/icons-material/Memory";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useEffect, useId, useRef, useState } from "react";
import { errorMessage } from "../../../platform/error_text";
import { useL10n } from "../../l10n/app_localizations_scope";
import { apiValidatorProvider } from "../../providers/api_validator_provider";
import { EnsureTransientNotices, useTransientNotices } from "../../widgets/transient_notices";
import { pageStackProvider } from "../../providers/page_stack_provider";
import { providerMetadataLoaderProvider } from "../../providers/provider_metadata_provider";
import type { AppSettings } from "../../providers/settings_provider";
import { CUSTOM_PROVIDER, settingsProvider } from "../../providers/settings_provider";
import { useRead, useWatch } from "../../providers/use_watch";
import type { ProviderMetadata } from "../../services/provider_metadata";
import { argb } from "../../theme/argb";
import { colorsFor } from "../../theme/palette";
import { debugLog } from "../../utils/debug_log";
import { useStillShown } from "../../widgets/use_still_shown";
import { LlmProviderList } from "./llm_provider_list";
import { overlaySurface } from "./media/overlay_surface";
import { FieldLabel, MONOSPACE, StatusLine } from "./widgets/form_parts";
import { SettingsPage } from "./widgets/settings_page";
import { SectionLabel } from "./widgets/settings_tiles";
import { useTimedStatus } from "./widgets/use_timed_status";

/**
 * How long the outcome of a check stays visible; a failed clearing of the key uses it too.
 */
export const STATUS_AFTER_TEST_MS = 3000;
/**
 * Shorter, for the note that follows storing an empty key.
 */
export const STATUS_AFTER_CLEAR_MS = 2000;
/** The preset dropdown's entry that switches to free text. */
const CUSTOM_PRESET = "_custom";

/**
 * The provider the dropdown shows: the stored one when the metadata or the custom entry has it,
 * else the first of the metadata. The key check tests this one, so what is tested is what the
 * user sees.
 */
export function shownProvider(metadata: ProviderMetadata, stored: string): string {
  // With providers a and b in the metadata, a stored "b" gives "b" and a stored "x" gives "a". The
  // custom entry is compared separately because the dropdown adds it itself, whatever the metadata
  // lists.
  if (stored === CUSTOM_PROVIDER || metadata.getProvider(stored)) return stored;
  // Empty metadata has no first entry; the custom entry is then the one value the dropdown can
  // still show.
  return metadata.providers[0]?.key ?? CUSTOM_PROVIDER;
}

/**
 * The language-model configuration: provider, model, base address for a custom endpoint, the
 * key with its check, the provider list, the on-device card and a closing note. Provider, model
 * and address are stored as they change; the key only after the provider accepted it.
 */
export function LlmConfigScreen() {
  // The page is a component of its own so that everything calling useTransientNotices, here the
  // form and the provider list, renders inside this wrapper.
  return (
    <EnsureTransientNotices>
      <LlmConfigPage />
    </EnsureTransientNotices>
  );
}

/**
 * Separates loading from editing. The form mounts once the metadata is there, so its code need not
 * handle null, and its drafts start from the settings as they are at that moment.
 */
function LlmConfigPage() {
  const t = useL10n();
  // The watched value re-renders the page when settings change and is handed down to the form; the
  // notifier read below it is there for calling its methods.
  const settings = useWatch(settingsProvider);
  const settingsNotifier = useRead(settingsProvider);
  const pages = useRead(pageStackProvider);
  const loadMetadata = useRead(providerMetadataLoaderProvider);
  const stillShown = useStillShown();
  const colors = colorsFor(useTheme().palette.mode);
  const [metadata, setMetadata] = useState<ProviderMetadata | null>(null);
  // Set when the load failed, in which case metadata stays null. The two states together pick the
  // view: both null is the spinner, a failure text is the alert, metadata is the form.
  const [metadataFailure, setMetadataFailure] = useState<string | null>(null);
  const [keyText, setKeyText] = useState("");

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup flips it, so a load that ends after the page
    // closed, or after the loader was replaced, sets no state.
    let open = true;
    loadMetadata().then(
      (loaded) => open && setMetadata(loaded),
      (error: unknown) => {
        // Logged even if the page has closed meanwhile; only the state update depends on the flag.
        debugLog("LlmConfigScreen", `provider metadata: ${errorMessage(error)}`);
        if (open) setMetadataFailure(errorMessage(error));
      },
    );
    return () => {
      open = false;
    };
  }, [loadMetadata]);

  useEffect(() => {
    // The updater form of setKeyText matters: it gets the text as it is when the key arrives,
    // whereas keyText in this closure would still be the text from the render that started the
    // effect. An empty or absent key leaves the field alone.
    void settingsNotifier.getApiKey().then((key) => {
      // Whatever the user typed meanwhile wins.
      if (key && stillShown()) setKeyText((typed) => (typed === "" ? key : typed));
    });
  }, [settingsNotifier, stillShown]);

  return (
    <SettingsPage title={t.llmTitle} onBack={() => pages.pop()}>
      {metadata === null ? (
        <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
          {metadataFailure === null ? (
            <CircularProgress aria-label={t.llmTitle} />
          ) : (
            <Typography role="alert" sx={{ textAlign: "center", color: argb(colors.red) }}>
              {t.llmMetadataFailed(metadataFailure)}
            </Typography>
          )}
        </Box>
      ) : (
        <LlmConfigForm
          metadata={metadata}
          settings={settings}
          keyText={keyText}
          onKeyText={setKeyText}
        />
      )}
    </SettingsPage>
  );
}

/**
 * The settings are a snapshot of one render. A handler that has just started a write still sees
 * the old values here; the new ones come with a later render.
 */
interface FormProps {
  readonly metadata: ProviderMetadata;
  readonly settings: AppSettings;
  readonly keyText: string;
  readonly onKeyText: (text: string) => void;
}

/**
 * Keeps raw drafts next to the trimmed values in the settings. Typing "m1 " stores "m1" while the
 * field keeps the space; a field bound straight to the stored value would drop the space as it is
 * typed and make text with inner spaces impossible to enter.
 */
function LlmConfigForm({ metadata, settings, keyText, onKeyText }: FormProps) {
  const t = useL10n();
  const notifier = useRead(settingsProvider);
  const validator = useRead(apiValidatorProvider);
  const notices = useTransientNotices();
  const stillShown = useStillShown();
  const mode = useTheme().palette.mode;
  const colors = colorsFor(mode);
  const menu = { slotProps: { paper: { sx: overlaySurface(mode) } } };
  const providerLabelId = useId();
  // Read from the settings at mount and not synchronised afterwards, so a handler that stores
  // another model has to set this text as well.
  const [modelText, setModelText] = useState(settings.model);
  const [baseText, setBaseText] = useState(settings.apiBase);
  const [obscureKey, setObscureKey] = useState(true);
  const [isTesting, setIsTesting] = useState(false);
  // Blocks a second check at once. The isTesting state cannot do that, since a click handler sees
  // its value from the last render; it drives the spinner and aria-busy instead.
  const testing = useRef(false);
  // Set when the user asks for free text although presets exist. The stored model may still be a
  // preset id then, and without this flag the dropdown would stay.
  const [customModelMode, setCustomModelMode] = useState(false);
  const { status, show: showStatus, clearAfter } = useTimedStatus();

  const stored = settings.provider;
  const isCustom = stored === CUSTOM_PROVIDER;
  // Differs from the stored id when the metadata does not know that id. The info and presets below
  // follow the stored id, so in that case there are no presets and the model is shown as a text
  // field.
  const shown = shownProvider(metadata, stored);
  const info = metadata.getProvider(stored);
  const presets = info?.models ?? [];

  // Not waited for; a failed write is shown rather than lost.
  const store = (write: Promise<void>) =>
    void write.catch((error: unknown) =>
      notices.show(t.settingsSaveFailed(errorMessage(error)), { tone: "failure" }),
    );

  // Stores the provider and then adjusts what depends on it. The writes are started one after
  // another without waiting, and each reports its own failure.
  const chooseProvider = (type: string) => {
    if (type === "") return;
    store(notifier.setProvider(type));
    if (type === CUSTOM_PROVIDER) {
      // Choosing a listed provider blanks the stored address but leaves the draft alone, so going
      // from custom to a listed provider and back restores the address typed earlier.
      store(notifier.setApiBase(baseText.trim()));
      // Shows the text field at once, without waiting for the settings to report the custom
      // provider.
      setCustomModelMode(true);
      return;
    }
    const chosen = metadata.getProvider(type);
    if (chosen) {
      // The old model belongs to the previous provider, so the draft and the stored model both
      // move to the recommended one.
      setModelText(chosen.recommendedModel);
      store(notifier.setModel(chosen.recommendedModel));
      store(notifier.setApiBase(""));
    }
    // Brings the preset dropdown back, unless the provider has no presets or its recommended model
    // is not one of them; freeText covers both cases.
    setCustomModelMode(false);
  };

  // Emptying the field changes the draft alone: the last model that was not blank remains stored.
  const typeModel = (text: string) => {
    setModelText(text);
    if (text.trim() !== "") store(notifier.setModel(text.trim()));
  };

  // Takes one of two paths. A blank key for a listed provider means clearing the stored key, with
  // no check. Everything else goes to the validator, including a blank key for a custom endpoint,
  // where the key is optional.
  const testAndSave = async () => {
    if (testing.current) return;
    const key = keyText.trim();
    // Key and provider are fixed before the first wait, so edits made during the check do not
    // change what is saved after it.
    const provider = shown;
    if (key === "" && provider !== CUSTOM_PROVIDER) {
      try {
        await notifier.setApiKey("");
      } catch (error) {
        if (stillShown()) {
          showStatus(
            { text: t.llmKeySaveFailed(errorMessage(error)), tone: "error" },
            STATUS_AFTER_TEST_MS,
          );
        }
        return;
      }
      if (stillShown())
        showStatus({ text: t.llmKeyCleared, tone: "neutral" }, STATUS_AFTER_CLEAR_MS);
      return;
    }
    // Set only past the clearing branch, because that branch returns before the try whose finally
    // resets the flag.
    testing.current = true;
    setIsTesting(true);
    // Removes the previous outcome, which would otherwise stand under the button while the new
    // check runs.
    showStatus(null);
    try {
      // The model comes from the draft, not from the settings. A listed provider gets null as its
      // address, because the draft may still hold one typed for a custom endpoint.
      const result = await validator.validateApiKey(
        provider,
        key,
        modelText.trim(),
        provider === CUSTOM_PROVIDER ? baseText.trim() : null,
      );
      // Leaving the page during the check ends it here, so even an accepted key is not saved. The
      // finally block still runs.
      if (!stillShown()) return;
      if (result.valid) {
        // The tested provider becomes the stored one, so the engine starts with what passed.
        if (provider !== stored) await notifier.setProvider(provider);
        // Comes after the provider write: if that one fails, control jumps to the catch and the
        // key is not stored.
        await notifier.setApiKey(key);
        if (stillShown()) showStatus({ text: t.llmKeySaved, tone: "success" });
      } else {
        // A rejected key is not stored, and the one saved before stays in place.
        showStatus({ text: result.message ?? t.llmConnectionFailed, tone: "error" });
      }
    } catch (error) {
      if (stillShown())
        showStatus({ text: t.llmKeySaveFailed(errorMessage(error)), tone: "error" });
    } finally {
      // Reached on success, rejection, error and the early return alike. The ref is reset even
      // when the page is gone; state is touched only while it is shown.
      testing.current = false;
      if (stillShown()) {
        setIsTesting(false);
        // The outcomes above were shown without a duration, so this one call times whichever of
        // them is on screen, counted from the end of the saving.
        clearAfter(STATUS_AFTER_TEST_MS);
      }
    }
  };

  const presetIds = presets.map((p) => p.id);
  // Chooses between text field and dropdown. With presets m1 and m2 for a listed provider, a
  // stored "m1" gives the dropdown, "m9" gives the text field so that it stays visible, and an
  // empty model gives the dropdown with m1 shown.
  const freeText =
    isCustom ||
    presets.length === 0 ||
    customModelMode ||
    (settings.model !== "" && !presetIds.includes(settings.model));

  const fieldSx = { "& input": { fontFamily: MONOSPACE, fontSize: 14 } };

  return (
    <Box>
      <FieldLabel id={providerLabelId}>{t.llmProviderLabel}</FieldLabel>
      <Select
        fullWidth
        labelId={providerLabelId}
        MenuProps={menu}
        value={shown}
        onChange={(event) => chooseProvider(String(event.target.value))}
      >
        {metadata.providers.map((p) => (
          <MenuItem key={p.key} value={p.key}>
            {p.displayName}
          </MenuItem>
        ))}
        <MenuItem value={CUSTOM_PROVIDER}>{t.llmCustomEndpoint}</MenuItem>
      </Select>

      {isCustom && (
        <>
          <FieldLabel>{t.llmBaseUrlLabel}</FieldLabel>
          <TextField
            fullWidth
            value={baseText}
            placeholder={t.llmBaseUrlHint}
            onChange={(event) => {
              setBaseText(event.target.value);
              // Unlike the model, an empty address is stored too.
              store(notifier.setApiBase(event.target.value.trim()));
            }}
            slotProps={{ htmlInput: { "aria-label": t.llmBaseUrlLabel, spellCheck: false } }}
            sx={fieldSx}
          />
        </>
      )}

      <FieldLabel>{t.llmModelLabel}</FieldLabel>
      {freeText ? (
        <TextField
          fullWidth
          value={modelText}
          placeholder={isCustom ? t.llmModelHintCustom : t.llmModelHintFree}
          onChange={(event) => typeModel(event.target.value)}
          onKeyDown={(event) => {
            // Each change was already written, so Enter repeats the write with the same text,
            // which serves as a retry after a failed one.
            if (event.key === "Enter") typeModel(modelText);
          }}
          slotProps={{
            htmlInput: { "aria-label": t.llmModelLabel, spellCheck: false },
            input: {
              endAdornment:
                !isCustom && presets.length > 0 && info ? (
                  <InputAdornment position="end">
                    <Tooltip title={t.llmChoosePresets}>
                      <IconButton
                        aria-label={t.llmChoosePresets}
                        onClick={() => {
                          // Resetting the flag alone would not be enough: with "m9" still stored,
                          // freeText would remain true and the text field would stay. Storing the
                          // recommended model clears that condition when it is one of the presets.
                          setModelText(info.recommendedModel);
                          store(notifier.setModel(info.recommendedModel));
                          setCustomModelMode(false);
                        }}
                      >
                        <FormatListBulletedIcon />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ) : undefined,
            },
          }}
          sx={fieldSx}
        />
      ) : (
        <Select
          fullWidth
          value={presetIds.includes(settings.model) ? settings.model : (presetIds[0] ?? "")}
          SelectDisplayProps={{ "aria-label": t.llmModelLabel }}
          MenuProps={menu}
          onChange={(event) => {
            const value = String(event.target.value);
            if (value === CUSTOM_PRESET) {
              // The dropdown shows the stored model, not the draft, so the draft is aligned with
              // it before the text field opens. The entry's own value is a marker and must not be
              // stored as a model.
              setModelText(settings.model);
              setCustomModelMode(true);
              return;
            }
            // Keeps the draft in step, because the key check sends the draft's model.
            setModelText(value);
            store(notifier.setModel(value));
          }}
        >
          {presets.map((p) => (
            <MenuItem key={p.id} value={p.id}>
              {p.label}
            </MenuItem>
          ))}
          <MenuItem value={CUSTOM_PRESET}>{t.llmCustomPreset}</MenuItem>
        </Select>
      )}

      <FieldLabel>{isCustom ? t.llmKeyLabelOptional : t.llmKeyLabel}</FieldLabel>
      <TextField
        fullWidth
        type={obscureKey ? "password" : "text"}
        value={keyText}
        placeholder={t.llmKeyHint}
        onChange={(event) => onKeyText(event.target.value)}
        slotProps={{
          htmlInput: { "aria-label": t.llmKeyHint, autoComplete: "off", spellCheck: false },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton
                  aria-label={obscureKey ? t.llmShowKey : t.llmHideKey}
                  onClick={() => setObscureKey((o) => !o)}
                >
                  {obscureKey ? <VisibilityOffIcon /> : <VisibilityIcon />}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
        sx={fieldSx}
      />

      <Button
        fullWidth
        variant="contained"
        sx={{ mt: 2, height: 44, borderRadius: "12px" }}
        aria-label={t.llmTest}
        aria-busy={isTesting}
        onClick={() => void testAndSave()}
      >
        {isTesting ? <CircularProgress size={18} sx={{ color: "#ffffff" }} /> : t.llmTest}
      </Button>
      {status && <StatusLine text={status.text} tone={status.tone} />}

      <SectionLabel>{t.llmProvidersLabel}</SectionLabel>
      <LlmProviderList providers={settings.llmProviders} />

      <SectionLabel>{t.llmOnDeviceLabel}</SectionLabel>
      <OnDeviceCard
        enabled={settings.onDeviceAiEnabled}
        onChange={(v) => store(notifier.setOnDeviceAiEnabled(v))}
      />

      <Box sx={{ display: "flex", gap: 1, mt: 3, alignItems: "flex-start" }}>
        <InfoOutlinedIcon sx={{ fontSize: 18, color: argb(colors.textSecondary) }} />
        <Typography sx={{ fontSize: 12.5, color: argb(colors.textSecondary) }}>
          {t.llmInfoNote}
        </Typography>
      </Box>
    </Box>
  );
}

/** The on-device model card; it reflects only the switch, no model state. */
function OnDeviceCard({
  enabled,
  onChange,
}: {
  enabled: boolean;
  /**
   * The card keeps no state of its own. The switch is bound to enabled, so it moves when the
   * changed settings come back from the parent.
   */
  onChange: (value: boolean) => void;
}) {
  const t = useL10n();
  const colors = colorsFor(useTheme().palette.mode);
  // The title and description are there in both positions; the status row and the note are added
  // while the switch is on.
  return (
    <Box sx={{ borderRadius: "12px", p: 2, backgroundColor: argb(colors.glassFill) }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <MemoryIcon sx={{ color: argb(colors.accent) }} />
        <Typography sx={{ flex: 1, fontWeight: 600, color: argb(colors.text) }}>
          {t.llmOnDeviceTitle}
        </Typography>
        <Switch
          checked={enabled}
          onChange={(_event, value) => onChange(value)}
          slotProps={{ input: { "aria-label": t.llmOnDeviceTitle } }}
        />
      </Box>
      <Typography sx={{ mt: 1, fontSize: 13, color: argb(colors.textSecondary) }}>
        {t.llmOnDeviceDescription}
      </Typography>
      {enabled && (
        <>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1.5 }}>
            <Box
              sx={{ width: 8, height: 8, borderRadius: "50%", backgroundColor: argb(colors.green) }}
            />
            <Typography sx={{ flex: 1, fontSize: 13, color: argb(colors.text) }}>
              {t.llmOnDeviceStatus}
            </Typography>
            <Typography
              sx={{ fontFamily: MONOSPACE, fontSize: 12, color: argb(colors.textSecondary) }}
            >
              {t.llmOnDeviceModel}
            </Typography>
          </Box>
          <Box
            sx={{
              display: "flex",
              gap: 1,
              mt: 1.5,
              p: 1.5,
              borderRadius: "10px",
              backgroundColor: argb(colors.hairline),
            }}
          >
            <AutoAwesomeIcon sx={{ fontSize: 18, color: argb(colors.accent) }} />
            <Typography sx={{ fontSize: 12.5, color: argb(colors.text) }}>
              {t.llmOnDeviceNote}
            </Typography>
          </Box>
        </>
      )}
    </Box>
  );
}
