/*
 * Edits the API key and the two model names of one media provider in a bottom drawer. A non-null
 * provider opens the drawer and mounts a form that copies the stored values into local drafts.
 * Typing changes just those drafts; submitting trims them into a copy of the provider and passes
 * it to onSave. Closing without submitting unmounts the form, and the drafts go with it once the
 * parent sets the provider to null.
 */
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useId, useState } from "react";
import type { AppLocalizations } from "../../../l10n/app_localizations";
import type { MediaProvider } from "../../../models/media_provider";
import { TypeChip } from "./provider_card";
import { overlaySurface } from "./overlay_surface";
import { PROVIDER_TYPE_LOOK } from "./provider_type_look";
import { useSystemBack } from "../../../widgets/use_system_back";

const MONO = "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace";

/**
 * Placeholder texts per provider type, looked up by provider.type, so each type needs an entry.
 * They are functions because the key hint is localized. The model ids are shown as hints and not
 * used as defaults: a field left empty is saved empty.
 */
const HINTS = {
  fal: (t: AppLocalizations) => ({
    apiKey: t.mediaFalKeyHint,
    imageModel: "fal-ai/flux/schnell",
    visionModel: "fal-ai/nemotron",
  }),
  openrouter: (t: AppLocalizations) => ({
    apiKey: t.mediaOpenRouterKeyHint,
    imageModel: "google/gemini-2.5-flash-image",
    visionModel: "openai/gpt-4o",
  }),
} as const;

/**
 * The texts exactly as typed; trimming is left to editedProvider.
 */
export interface EditedFields {
  readonly apiKey: string;
  readonly imageModel: string;
  readonly visionModel: string;
}

/** The entry with the three edited texts, blanks around them removed; nothing else changes. */
export function editedProvider(provider: MediaProvider, fields: EditedFields): MediaProvider {
  // A pasted key with a trailing newline loses it here. A field holding nothing but blanks becomes
  // an empty string, and nothing in this function rejects that.
  return provider.copyWith({
    apiKey: fields.apiKey.trim(),
    imageModel: fields.imageModel.trim(),
    visionModel: fields.visionModel.trim(),
  });
}

/**
 * A labelled input that is fully controlled: it shows value and reports each keystroke through
 * onChange, while the text itself lives in EditForm.
 */
function Field({
  label,
  value,
  hint,
  onChange,
  hidden = false,
  monospace = false,
  end,
}: {
  label: string;
  value: string;
  hint: string;
  onChange: (value: string) => void;
  hidden?: boolean;
  monospace?: boolean;
  end?: ReactNode;
}) {
  // Each instance gets its own id, which ties the label to its input. With a fixed id, the three
  // fields of the form would share one, and every label would point to the first input.
  const id = useId();
  return (
    <Box sx={{ marginTop: "14px" }}>
      <Typography
        component="label"
        htmlFor={id}
        sx={{
          display: "block",
          fontSize: 11,
          fontWeight: 700,
          letterSpacing: 0.6,
          marginBottom: "6px",
        }}
      >
        {label}
      </Typography>
      <TextField
        id={id}
        fullWidth
        size="small"
        value={value}
        placeholder={hint}
        type={hidden ? "password" : "text"}
        onChange={(event) => onChange(event.target.value)}
        slotProps={{
          htmlInput: {
            autoComplete: "off",
            spellCheck: false,
            style: monospace ? { fontFamily: MONO } : undefined,
          },
          input: end ? { endAdornment: <InputAdornment position="end">{end}</InputAdornment> } : {},
        }}
      />
    </Box>
  );
}

export interface EditProviderSheetProps {
  /** The entry being edited; the sheet is closed while none. */
  readonly provider: MediaProvider | null;
  readonly texts: AppLocalizations;
  readonly onClose: () => void;
  /**
   * Gets the trimmed copy. The sheet stays open until the parent sets provider to null.
   */
  readonly onSave: (updated: MediaProvider) => void;
}

/** The bottom sheet that edits an entry's key and models. */
export function EditProviderSheet({ provider, texts, onClose, onSave }: EditProviderSheetProps) {
  // The same null check serves as the open flag for the back hook and for the drawer below, so the
  // two have to change together.
  useSystemBack(provider !== null, onClose);
  const mode = useTheme().palette.mode;
  return (
    <Drawer
      anchor="bottom"
      open={provider !== null}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: { borderRadius: "16px 16px 0 0", maxHeight: "90dvh", ...overlaySurface(mode) },
        },
      }}
    >
      {provider && (
        // Keyed by entry, so each opening starts from the stored values.
        <EditForm key={provider.id} provider={provider} texts={texts} onSave={onSave} />
      )}
    </Drawer>
  );
}

/**
 * Kept apart from the sheet so that its state exists only while there is an entry to edit.
 */
function EditForm({
  provider,
  texts,
  onSave,
}: {
  provider: MediaProvider;
  texts: AppLocalizations;
  onSave: (updated: MediaProvider) => void;
}) {
  // useState reads these values at mount only. If the parent passes a new object with the same id,
  // the drafts stay as typed, whereas submitting still builds on the newest provider.
  const [apiKey, setApiKey] = useState(provider.apiKey);
  const [imageModel, setImageModel] = useState(provider.imageModel);
  const [visionModel, setVisionModel] = useState(provider.visionModel);
  const [hideKey, setHideKey] = useState(true);
  const look = PROVIDER_TYPE_LOOK[provider.type];
  const hints = HINTS[provider.type](texts);
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. Pressing
        // Enter in a field takes this path too, not just the save button.
        event.preventDefault();
        onSave(editedProvider(provider, { apiKey, imageModel, visionModel }));
      }}
      sx={{ padding: "16px 16px calc(env(safe-area-inset-bottom) + 16px)", overflowY: "auto" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
        <TypeChip label={look.label} color={look.color} Icon={look.Icon} />
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 600 }}>
          {texts.mediaProviderSettings}
        </Typography>
      </Box>
      <Field
        label={texts.mediaApiKeyLabel}
        value={apiKey}
        hint={hints.apiKey}
        onChange={setApiKey}
        hidden={hideKey}
        monospace
        end={
          <IconButton
            size="small"
            aria-label={hideKey ? texts.mediaShowKey : texts.mediaHideKey}
            onClick={() => setHideKey(!hideKey)}
          >
            {hideKey ? <Visibility /> : <VisibilityOff />}
          </IconButton>
        }
      />
      <Field
        label={texts.mediaImageModelLabel}
        value={imageModel}
        hint={hints.imageModel}
        onChange={setImageModel}
      />
      <Field
        label={texts.mediaVisionModelLabel}
        value={visionModel}
        hint={hints.visionModel}
        onChange={setVisionModel}
      />
      <Button
        type="submit"
        variant="contained"
        fullWidth
        sx={{ marginTop: "18px", borderRadius: "12px", textTransform: "none" }}
      >
        {texts.mediaSave}
      </Button>
    </Box>
  );
}
