/*
 * Lets the user edit the memory file as plain text without losing lines written to it in the
 * meantime. Mounting starts a load in memoryProvider, and once that is finished the raw text is
 * copied into a local draft, which typing then changes. Saving passes the draft together with the
 * text it was started from to saveRaw, and the text that comes back is the starting point for the
 * next save. Unsaved typing lives in the component alone and is lost when the page is left.
 */
import SaveIcon from "@mui/icons-material/Save";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import { useEffect, useState } from "react";
import { errorMessage } from "../../../platform/error_text";
import { useL10n } from "../../l10n/app_localizations_scope";
import { memoryProvider } from "../../providers/memory_provider";
import { EnsureTransientNotices, useTransientNotices } from "../../widgets/transient_notices";
import { pageStackProvider } from "../../providers/page_stack_provider";
import { useRead, useWatch } from "../../providers/use_watch";
import { useStillShown } from "../../widgets/use_still_shown";
import { MONOSPACE } from "./widgets/form_parts";
import { SettingsPage } from "./widgets/settings_page";

export const SAVED_NOTICE_MS = 1000;
export const KEPT_NOTICE_MS = 4000;

/** What the field holds and the file's text it was started from. */
interface Draft {
  readonly text: string;
  /**
   * The base a save is compared with, so that an edit by the user can be told from a line added by
   * the agent. Typing must leave it alone; a successful save moves it on to the saved text.
   */
  readonly readText: string;
}

/**
 * The memory file as one editable text. The field is filled once, from the first finished
 * read; a save keeps whatever the agent wrote to the file since then.
 */
export function MemoryScreen() {
  return (
    <EnsureTransientNotices>
      <MemoryPage />
    </EnsureTransientNotices>
  );
}

function MemoryPage() {
  const t = useL10n();
  const memory = useRead(memoryProvider);
  const { loading, rawText } = useWatch(memoryProvider);
  const pages = useRead(pageStackProvider);
  const notices = useTransientNotices();
  const stillShown = useStillShown();
  const [draft, setDraft] = useState<Draft | null>(null);
  const [unsaved, setUnsaved] = useState(false);

  // Setting state while rendering makes React render again at once, before anything is painted.
  // The null check ends that loop, and it also keeps later changes in the provider from
  // overwriting what the user has typed.
  if (draft === null && !loading) setDraft({ text: rawText, readText: rawText });

  useEffect(() => {
    void memory.load();
  }, [memory]);

  const save = async () => {
    if (!draft) return;
    // Kept so that, after the wait, text typed in the meantime can be told from the text that was
    // sent.
    const sent = draft.text;
    // Cleared before the wait, so the button goes away at once and a second tap cannot start
    // another save of the same text. Typing during the save sets it again, and the button returns.
    setUnsaved(false);
    try {
      const { savedText, keptLines } = await memory.saveRaw(sent, draft.readText);
      if (keptLines.length > 0) {
        notices.show(t.memorySavedKeeping(keptLines.length), { durationMs: KEPT_NOTICE_MS });
      } else {
        notices.show(t.memorySaved, { durationMs: SAVED_NOTICE_MS });
      }
      // The notice comes before this check, so a save that ends after the user has left still asks
      // for its message; just the state changes are skipped.
      if (!stillShown()) return;
      // Text typed while the save ran stays; the field shows the kept lines otherwise.
      setDraft((now) => ({
        text: now && now.text !== sent ? now.text : savedText,
        readText: savedText,
      }));
    } catch (error) {
      notices.show(t.memorySaveFailed(errorMessage(error)), { tone: "failure" });
      // The draft was not touched, so bringing the button back is enough for a retry with the same
      // text.
      if (stillShown()) setUnsaved(true);
    }
  };

  return (
    <SettingsPage
      title={t.memoryTitle}
      onBack={() => pages.pop()}
      fill
      actions={
        unsaved && (
          <Button startIcon={<SaveIcon />} onClick={() => void save()}>
            {t.memorySave}
          </Button>
        )
      }
    >
      {loading || draft === null ? (
        <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
          <CircularProgress aria-label={t.memoryTitle} />
        </Box>
      ) : (
        <TextField
          multiline
          fullWidth
          value={draft.text}
          placeholder={t.memoryHint}
          onChange={(event) => {
            // The spread carries readText over unchanged, as the next save needs it for its
            // comparison.
            setDraft({ ...draft, text: event.target.value });
            setUnsaved(true);
          }}
          slotProps={{ htmlInput: { "aria-label": t.memoryTitle, spellCheck: false } }}
          sx={{
            flex: 1,
            "& .MuiInputBase-root": {
              height: "100%",
              alignItems: "flex-start",
              borderRadius: "12px",
              overflowY: "auto",
            },
            "& textarea": { fontFamily: MONOSPACE, fontSize: 13, lineHeight: 1.5 },
          }}
        />
      )}
    </SettingsPage>
  );
}
