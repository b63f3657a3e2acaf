/*
 * Lets the user pick a FAL image model, an OpenRouter image model and an OpenRouter vision model
 * from lists that are loaded at run time. The current ids come from the watched settings and the
 * choices from the watched model providers. A pick goes through a settings setter and shows up
 * when the watched value changes, so this component keeps no copy of the selection. The load state
 * decides between grey placeholders and the dropdowns, and adds an alert with a retry button after
 * an error. Notices report changed model lists and failed writes.
 */
import ErrorOutlined from "@mui/icons-material/ErrorOutlined";
import Refresh from "@mui/icons-material/Refresh";
import SmartToy from "@mui/icons-material/SmartToy";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useRef } from "react";
import { errorMessage } from "../../../../platform/error_text";
import { useL10n } from "../../../l10n/app_localizations_scope";
import {
  DynamicModelsStatus,
  dynamicImageModelsProvider,
  dynamicModelsProvider,
  dynamicVisionModelsProvider,
} from "../../../providers/dynamic_models_provider";
import { settingsProvider } from "../../../providers/settings_provider";
import { useRead, useWatch } from "../../../providers/use_watch";
import { argb } from "../../../theme/argb";
import { colorsFor } from "../../../theme/palette";
import { useStillShown } from "../../../widgets/use_still_shown";
import { useTransientNotices } from "../../../widgets/transient_notices";
import { changedModelsNotice } from "./model_look";
import { ModelDropdown } from "./model_dropdown";

/**
 * ARGB like the palette's colours, so it has to go through argb() before a style can use it.
 */
const RED = 0xffe05252;
const NOTICE_MS = 3000;

/**
 * Draws three pairs of bars, one for each dropdown that takes their place, so the section keeps
 * roughly its height when the lists arrive.
 */
function Placeholder({ grey }: { grey: string }) {
  return (
    <Box
      data-testid="picker-placeholder"
      sx={{ display: "flex", flexDirection: "column", gap: "12px" }}
    >
      {[0, 1, 2].map((i) => (
        <Box key={i}>
          <Box sx={{ width: 96, height: 10, borderRadius: "4px", backgroundColor: grey }} />
          <Box sx={{ marginTop: "6px", height: 44, borderRadius: "12px", backgroundColor: grey }} />
        </Box>
      ))}
    </Box>
  );
}

/** The three media model choices over the loaded model lists, with their load state. */
export function ModelSelectorSection({ isDark }: { isDark: boolean }) {
  const texts = useL10n();
  const colors = colorsFor(isDark ? "dark" : "light");
  const notices = useTransientNotices();
  const stillShown = useStillShown();

  const falImageModel = useWatch(settingsProvider, (s) => s.falImageModel);
  const openrouterImageModel = useWatch(settingsProvider, (s) => s.openrouterImageModel);
  const openrouterVisionModel = useWatch(settingsProvider, (s) => s.openrouterVisionModel);
  // Used only for the setters in the change handlers; the ids on screen come from the three
  // watches above.
  const settings = useRead(settingsProvider);
  const state = useWatch(dynamicModelsProvider);
  const models = useRead(dynamicModelsProvider);
  const imageModels = useWatch(dynamicImageModelsProvider);
  const visionModels = useWatch(dynamicVisionModelsProvider);
  // The image list mixes both services and is split here by provider. A model of some other
  // provider would appear in neither dropdown. The memo keeps the filtered array the same object
  // until the list itself changes.
  const falModels = useMemo(() => imageModels.filter((m) => m.provider === "fal"), [imageModels]);
  const openRouterImageModels = useMemo(
    () => imageModels.filter((m) => m.provider === "openrouter"),
    [imageModels],
  );

  // The initial status counts as loading although no refresh is running yet, so the first build
  // shows placeholders and not empty dropdowns.
  const loading = state.isRefreshing || state.status === DynamicModelsStatus.initial;
  // Can be true together with loading, when a retry runs while the status is still error. The
  // placeholder is then held back, so the alert and the dropdowns stay in place.
  const failed = state.status === DynamicModelsStatus.error;

  // Once per opening of the page: what the fetch shown at the first loaded build changed.
  const noticeChecked = useRef(false);
  useEffect(() => {
    // Any status other than loaded returns before the ref is set, so an opening that begins with
    // an error still gets its check once a later fetch succeeds.
    if (state.status !== DynamicModelsStatus.loaded || noticeChecked.current) return;
    // Set before the notice is worked out, so a first loaded state without changes uses up the
    // check as well. Later refreshes, or a new texts object, then rerun the effect without showing
    // anything.
    noticeChecked.current = true;
    const notice = changedModelsNotice(state.newModels, state.removedModels, texts);
    if (notice && stillShown()) notices.show(notice, { durationMs: NOTICE_MS });
  }, [state, texts, notices, stillShown]);

  // The guard is needed because the chip is only marked aria-disabled, which informs assistive
  // technology but does not stop clicks.
  const refresh = () => {
    if (!loading) void models.refresh();
  };
  // Takes a write that has already started and handles only its failure; success needs no step
  // here because the watched setting changes. The catch also keeps a failed write from becoming an
  // unhandled rejection. Once the page is gone, the failure is dropped without a notice.
  const store = (write: Promise<void>) => {
    write.catch((error: unknown) => {
      if (stillShown())
        notices.show(errorMessage(error), { tone: "failure", durationMs: NOTICE_MS });
    });
  };

  const grey = argb(colors.hairline);
  return (
    <Box component="section" aria-label={texts.pickerTitle} sx={{ marginTop: "12px" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px", marginBottom: "10px" }}>
        <SmartToy sx={{ fontSize: 18, color: argb(colors.accent) }} />
        <Typography component="h2" sx={{ fontSize: 15, fontWeight: 600, color: argb(colors.text) }}>
          {texts.pickerTitle}
        </Typography>
        {loading && <CircularProgress size={14} aria-label="loading" />}
        <Box sx={{ flex: 1 }} />
        <Chip
          size="small"
          icon={<Refresh />}
          label={texts.pickerRefresh}
          onClick={refresh}
          aria-disabled={loading}
          sx={{
            color: argb(loading ? colors.textMuted : colors.accent),
            "& .MuiChip-icon": { color: "inherit" },
          }}
        />
      </Box>
      {failed && (
        <Box
          role="alert"
          sx={{ display: "flex", alignItems: "center", gap: "8px", marginBottom: "10px" }}
        >
          <ErrorOutlined sx={{ fontSize: 18, color: argb(RED) }} />
          <Typography sx={{ flex: 1, fontSize: 12, color: argb(RED) }}>
            {state.errorMessage || texts.pickerLoadError}
          </Typography>
          <IconButton
            size="small"
            aria-label={texts.pickerRefresh}
            onClick={() => void models.refresh()}
          >
            <Refresh sx={{ fontSize: 18, color: argb(RED) }} />
          </IconButton>
        </Box>
      )}
      {loading && !failed ? (
        <Placeholder grey={grey} />
      ) : (
        <Box sx={{ display: "flex", flexDirection: "column", gap: "12px" }}>
          <ModelDropdown
            label={texts.pickerFalImage}
            models={falModels}
            currentId={falImageModel}
            isDark={isDark}
            texts={texts}
            onChange={(id) => store(settings.setFalImageModel(id))}
          />
          <ModelDropdown
            label={texts.pickerOpenRouterImage}
            models={openRouterImageModels}
            currentId={openrouterImageModel}
            isDark={isDark}
            texts={texts}
            onChange={(id) => store(settings.setOpenrouterImageModel(id))}
          />
          <ModelDropdown
            label={texts.pickerOpenRouterVision}
            models={visionModels}
            currentId={openrouterVisionModel}
            isDark={isDark}
            texts={texts}
            onChange={(id) => store(settings.setOpenrouterVisionModel(id))}
          />
        </Box>
      )}
    </Box>
  );
}
