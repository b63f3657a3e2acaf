/*
 * Shows the configured language-model providers and changes them through the settings notifier.
 * The list component keeps only which overlay is open and for which entry; the entries are props,
 * so a change appears when the caller passes the new list. Cards hold no state and report moves,
 * switching and removal upward. Adding runs in two steps: the sheet yields a type, the notifier
 * makes a draft from it, and the form saves the edited draft. Failed writes from the list become a
 * notice, while the form shows its own failure and keeps the input.
 */
import AddIcon from "@mui/icons-material/Add";
import AndroidIcon from "@mui/icons-material/Android";
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import CloseIcon from "@mui/icons-material/Close";
import CloudIcon from "@mui/icons-material/Cloud";
import DnsIcon from "@mui/icons-material/Dns";
import PsychologyIcon from "@mui/icons-material/Psychology";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { useState } from "react";
import { errorMessage } from "../../../platform/error_text";
import { useL10n } from "../../l10n/app_localizations_scope";
import { LlmProviderConfig } from "../../models/llm_provider_config";
import { useTransientNotices } from "../../widgets/transient_notices";
import { settingsProvider } from "../../providers/settings_provider";
import { useRead } from "../../providers/use_watch";
import { argb } from "../../theme/argb";
import { colorsFor } from "../../theme/palette";
import { useStillShown } from "../../widgets/use_still_shown";
import { BottomSheet } from "./widgets/bottom_sheet";
import { MONOSPACE } from "./widgets/form_parts";
import { useSystemBack } from "../../widgets/use_system_back";

/**
 * The configured language-model providers in list order: reorder, switch on or off, remove
 * after a confirmation, and add a new one through a sheet of types and a form. An entry is
 * never edited in place.
 */
export function LlmProviderList({ providers }: { providers: readonly LlmProviderConfig[] }) {
  const t = useL10n();
  const settings = useRead(settingsProvider);
  const notices = useTransientNotices();
  const [sheetOpen, setSheetOpen] = useState(false);
  // The draft being added, which is not in the list until the form saves it. Going back to null
  // unmounts the form, so each new draft starts with fresh field state.
  const [adding, setAdding] = useState<LlmProviderConfig | null>(null);
  // Holds the whole entry, because the question needs its label and the removal its id.
  const [removing, setRemoving] = useState<LlmProviderConfig | null>(null);
  // Active only while the confirmation is open; going back then cancels it like its button does.
  // The form registers its own handler.
  useSystemBack(removing !== null, () => setRemoving(null));

  // Starts a write without waiting for it. Nothing is changed ahead of the result, so after a
  // failure there is nothing to roll back here and the cards go on showing the entries from the
  // props.
  const store = (write: Promise<void>) =>
    void write.catch((error: unknown) =>
      notices.show(t.providerListSaveFailed(errorMessage(error)), { tone: "failure" }),
    );

  // Moves go by position, switching and removal by id. Pressing up on the second card calls
  // swapProviders(1, 0). The id as React key lets a card keep its identity when the order changes.
  return (
    <Box>
      {providers.length === 0 ? (
        <Typography sx={{ fontSize: 13, opacity: 0.7, mb: 1 }}>{t.providerListEmpty}</Typography>
      ) : (
        providers.map((provider, index) => (
          <ProviderCard
            key={provider.id}
            provider={provider}
            index={index}
            count={providers.length}
            onMove={(to) => store(settings.swapProviders(index, to))}
            onEnabled={(enabled) => store(settings.setProviderEnabled(provider.id, enabled))}
            onRemove={() => setRemoving(provider)}
          />
        ))
      )}
      <Button
        fullWidth
        variant="outlined"
        startIcon={<AddIcon />}
        sx={{ mt: 1, borderRadius: "12px" }}
        onClick={() => setSheetOpen(true)}
      >
        {t.providerListAdd}
      </Button>

      <AddProviderSheet
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        onChoose={(type) => {
          setSheetOpen(false);
          // The draft brings the id, type, enabled flag and priority, which the form passes on
          // unchanged.
          setAdding(settings.createDefaultProvider(type));
        }}
      />
      {adding && <AddProviderForm draft={adding} onClose={() => setAdding(null)} />}
      {removing && (
        <Dialog open onClose={() => setRemoving(null)} aria-labelledby="remove-provider-title">
          <DialogTitle id="remove-provider-title">{t.providerListDeleteTitle}</DialogTitle>
          <DialogContent>
            <DialogContentText>{t.providerListDeleteQuestion(removing.label)}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setRemoving(null)}>{t.providerListCancel}</Button>
            <Button
              color="error"
              onClick={() => {
                // The dialog closes right away, whatever the write's outcome; a failure shows up
                // as a notice.
                store(settings.removeProvider(removing.id));
                setRemoving(null);
              }}
            >
              {t.providerListDelete}
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </Box>
  );
}

/**
 * The index and count only decide which arrows appear. The move callback takes the target
 * position, not a direction.
 */
interface CardProps {
  readonly provider: LlmProviderConfig;
  readonly index: number;
  readonly count: number;
  readonly onMove: (to: number) => void;
  readonly onEnabled: (enabled: boolean) => void;
  readonly onRemove: () => void;
}

/**
 * The switch is bound to the entry's own flag, so it shows the value from the list and not merely
 * the last click.
 */
function ProviderCard({ provider, index, count, onMove, onEnabled, onRemove }: CardProps) {
  const t = useL10n();
  const colors = colorsFor(useTheme().palette.mode);
  // Decided by priority, not by position or by the enabled flag, so a switched-off entry with
  // priority 0 keeps its badge and green border.
  const primary = provider.priority === 0;
  const arrow = { p: 0.25, color: argb(colors.textSecondary) };
  // Of three cards the first gets only the down arrow, the second both and the third only the up
  // arrow; a single card gets none. A requested position thus always lies within the list. The
  // arrow column has a fixed width, so the names stay aligned when an arrow is absent.
  return (
    <Box
      role="group"
      aria-label={provider.label}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        mb: 1,
        px: 1,
        py: 1,
        borderRadius: "12px",
        backgroundColor: argb(colors.glassFill),
        border: `1px solid ${primary ? argb(colors.green) : "transparent"}`,
      }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", width: 28 }}>
        {index > 0 && (
          <IconButton
            aria-label={t.providerListMoveUp}
            sx={arrow}
            onClick={() => onMove(index - 1)}
          >
            <ArrowUpwardIcon fontSize="small" />
          </IconButton>
        )}
        {index < count - 1 && (
          <IconButton
            aria-label={t.providerListMoveDown}
            sx={arrow}
            onClick={() => onMove(index + 1)}
          >
            <ArrowDownwardIcon fontSize="small" />
          </IconButton>
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
          {primary && (
            <Typography
              component="span"
              sx={{
                px: 0.75,
                borderRadius: "6px",
                fontSize: 10,
                fontWeight: 700,
                color: "#ffffff",
                backgroundColor: argb(colors.green),
              }}
            >
              {t.providerListPrimary}
            </Typography>
          )}
          <Typography noWrap sx={{ fontWeight: 600, color: argb(colors.text) }}>
            {provider.label}
          </Typography>
        </Box>
        <Typography
          noWrap
          sx={{ fontFamily: MONOSPACE, fontSize: 12, color: argb(colors.textSecondary) }}
        >
          {provider.model === "" ? t.providerListNoModel : provider.model}
        </Typography>
      </Box>
      <Switch
        checked={provider.enabled}
        onChange={(_event, value) => onEnabled(value)}
        slotProps={{ input: { "aria-label": provider.label } }}
      />
      <IconButton aria-label={t.providerListRemove} size="small" onClick={onRemove}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/**
 * Merely reports the chosen type; closing the sheet and creating the draft are left to the list.
 * Unlike the form it stays mounted and is driven by the open flag.
 */
function AddProviderSheet({
  open,
  onClose,
  onChoose,
}: {
  open: boolean;
  onClose: () => void;
  onChoose: (type: string) => void;
}) {
  const t = useL10n();
  const mode = useTheme().palette.mode;
  const accent = argb(colorsFor(mode).accent);
  // Each row holds the type passed on, the localized name and the icon. The type strings are data,
  // not labels: the form compares with "custom" to decide on the address field, so a change here
  // has to be made there too.
  const rows: [string, string, ReactNode][] = [
    ["openrouter", t.providerTypeOpenRouter, <CloudIcon key="i" />],
    ["openai", t.providerTypeOpenAi, <PsychologyIcon key="i" />],
    ["anthropic", t.providerTypeAnthropic, <AutoAwesomeIcon key="i" />],
    ["google", t.providerTypeGoogle, <AndroidIcon key="i" />],
    ["custom", t.providerTypeCustom, <DnsIcon key="i" />],
  ];
  return (
    <BottomSheet open={open} onClose={onClose}>
      <Typography sx={{ px: 2, pt: 2, fontWeight: 700 }}>{t.providerListAdd}</Typography>
      <List sx={{ pb: "calc(8px + env(safe-area-inset-bottom))" }}>
        {rows.map(([type, name, icon]) => (
          <ListItemButton key={type} onClick={() => onChoose(type)}>
            <ListItemIcon sx={{ color: accent }}>{icon}</ListItemIcon>
            <ListItemText primary={name} />
          </ListItemButton>
        ))}
      </List>
    </BottomSheet>
  );
}

/** The form for a new entry; the key is not tested, and an empty model or key is accepted. */
function AddProviderForm({ draft, onClose }: { draft: LlmProviderConfig; onClose: () => void }) {
  // Passes a constant true because the form is mounted only while there is a draft. Going back
  // drops the input without saving.
  useSystemBack(true, onClose);
  const t = useL10n();
  const settings = useRead(settingsProvider);
  const stillShown = useStillShown();
  // The fields copy the draft once at mount, which is enough because another draft comes with a
  // newly mounted form.
  const [name, setName] = useState(draft.displayName);
  const [model, setModel] = useState(draft.model);
  // Starts empty instead of being taken from the draft, unlike the other fields.
  const [key, setKey] = useState("");
  const [base, setBase] = useState(draft.apiBase);
  const [isSaving, setIsSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const mono = { "& input": { fontFamily: MONOSPACE } };

  // Builds the entry from the draft and the trimmed fields, then waits for the save. Success
  // closes the form; failure leaves it open with the input intact.
  const add = async () => {
    if (isSaving) return;
    // Disables the button as well. It is reset only after a failure, since success closes the
    // form.
    setIsSaving(true);
    setFailure(null);
    // A blank name falls back to the draft's, so "  " on a draft named "Google AI" gives "Google
    // AI". The model, key and address have no such fallback and may be empty.
    const entry = new LlmProviderConfig(
      draft.id,
      draft.type,
      name.trim() === "" ? draft.displayName : name.trim(),
      model.trim(),
      key.trim(),
      base.trim(),
      draft.enabled,
      draft.priority,
    );
    try {
      // The try covers the write alone, so an error thrown while closing would not be reported as
      // a failed save.
      await settings.addProvider(entry);
    } catch (error) {
      // The form can be cancelled while the save is running; its state is then left alone.
      if (!stillShown()) return;
      setIsSaving(false);
      setFailure(t.providerListSaveFailed(errorMessage(error)));
      return;
    }
    // Cancelling does not stop a running save, so the entry may still be added after the form has
    // gone. Calling onClose at that point would clear whichever draft is set by then, possibly
    // that of a newly opened form.
    if (stillShown()) onClose();
  };

  // A plain function returning an element, not a component: a component defined here would be a
  // new type on each render, and the input would be remounted and lose focus with every keystroke.
  // The hint doubles as the accessible name. The extras are spread last, so slotProps given there
  // would replace that name.
  const field = (hint: string, value: string, set: (v: string) => void, extra = {}) => (
    <TextField
      fullWidth
      margin="dense"
      value={value}
      placeholder={hint}
      onChange={(event) => set(event.target.value)}
      slotProps={{ htmlInput: { "aria-label": hint, spellCheck: false } }}
      {...extra}
    />
  );

  // The address field appears only for the custom type; for other types the entry keeps the
  // draft's address.
  return (
    <Dialog open onClose={onClose} fullWidth aria-labelledby="add-provider-title">
      <DialogTitle id="add-provider-title">{t.providerListFormTitle(draft.type)}</DialogTitle>
      <DialogContent>
        {field(t.providerListNameHint, name, setName)}
        {field(t.providerListModelHint, model, setModel, { sx: mono })}
        {field(t.providerListKeyHint, key, setKey, { sx: mono, type: "password" })}
        {draft.type === "custom" && field(t.providerListBaseHint, base, setBase, { sx: mono })}
        {failure && (
          <Typography role="alert" color="error" sx={{ mt: 1, fontSize: 13 }}>
            {failure}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t.providerListCancel}</Button>
        <Button variant="contained" disabled={isSaving} onClick={() => void add()}>
          {t.providerListAddAction}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
