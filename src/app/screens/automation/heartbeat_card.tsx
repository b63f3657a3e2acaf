/*
 * Draws the periodic check-in as a card that folds open, and reports what the user does through
 * callbacks. The header, the dot and the switch button follow the status prop directly, so they
 * change only when the parent passes a new status. The prompt and the selected interval are local
 * copies that the user can edit and that a changed prop overwrites. The prompt is sent only by its
 * save button, an interval at each chip press, and the bottom button enables or disables depending
 * on the current status.
 */
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import WbSunnyIcon from "@mui/icons-material/WbSunny";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { HeartbeatStatus } from "../../models/cron_job_model";
import { argb, withAlpha } from "../../theme/argb";
import { colorsFor } from "../../theme/palette";
import { checkInStatusText } from "./automation_values";

const GREEN = 0xff3ab879;
const GREY = 0xff4a4e6e;
const RED = 0xffe05252;
const ACCENT = 0xffe8553a;
/**
 * The intervals on offer, in minutes. The literal types make chipLabel carry a label for each one.
 * An interval outside the list, such as 45, leaves no chip pressed, yet the status line still
 * shows it and enabling still sends it.
 */
const CHIPS = [15, 30, 60, 240] as const;

export interface HeartbeatCardProps {
  readonly status: HeartbeatStatus;
  readonly prompt: string;
  readonly texts: AppLocalizations;
  /**
   * Gets the trimmed draft, which can be empty.
   */
  readonly onSavePrompt: (prompt: string) => void;
  /**
   * Called at each chip press, also while the check-in is off and also for the chip that is
   * already selected.
   */
  readonly onInterval: (minutes: number) => void;
  /** Switches the check-in on at the selected interval. */
  readonly onEnable: (minutes: number) => void;
  readonly onDisable: () => void;
}

/**
 * Takes only the listed intervals, so the lookup always finds a label; a new entry in CHIPS needs
 * a matching one here.
 */
function chipLabel(t: AppLocalizations, minutes: (typeof CHIPS)[number]): string {
  return {
    15: t.automationChip15,
    30: t.automationChip30,
    60: t.automationChip60,
    240: t.automationChip240,
  }[minutes];
}

/** The periodic check-in: its status, and when expanded its prompt, interval and switch. */
export function HeartbeatCard(props: HeartbeatCardProps) {
  const { status, prompt, texts } = props;
  const colors = colorsFor(useTheme().palette.mode);
  const [expanded, setExpanded] = useState(false);
  // What the user is typing; it differs from the prompt prop until it is saved and comes back, or
  // until a new prompt replaces it.
  const [draft, setDraft] = useState(prompt);
  // The last prompt prop taken over. Comparing against this and not against the draft tells a
  // change from outside apart from the user's own typing, which would otherwise be undone at the
  // next render.
  const [shownPrompt, setShownPrompt] = useState(prompt);
  // The highlighted chip, and the interval that onEnable will get.
  const [selected, setSelected] = useState(status.intervalMinutes);
  const [shownInterval, setShownInterval] = useState(status.intervalMinutes);
  // A new prompt or interval from the engine replaces what the card shows.
  if (prompt !== shownPrompt) {
    // Setting state during render makes React render again at once with the new values. Recording
    // the prop here is what ends the loop: without it the comparison would stay true on each pass.
    setShownPrompt(prompt);
    setDraft(prompt);
  }
  // Same scheme as for the prompt. With 60 from the engine and a tap on 240, selected is 240 while
  // shownInterval stays 60, so further renders with 60 keep the tap; when 240 arrives, both become
  // 240.
  if (status.intervalMinutes !== shownInterval) {
    setShownInterval(status.intervalMinutes);
    setSelected(status.intervalMinutes);
  }
  const dot = status.enabled ? GREEN : GREY;
  return (
    <Box
      data-testid="heartbeat-card"
      sx={{
        mt: 2,
        mb: 2,
        borderRadius: "12px",
        border: `1px solid ${status.enabled ? argb(withAlpha(GREEN, 77)) : argb(colors.hairline)}`,
        backgroundColor: argb(colors.glassFill),
      }}
    >
      <ButtonBase
        onClick={() => setExpanded((e) => !e)}
        aria-expanded={expanded}
        sx={{ width: "100%", p: 1.5, gap: 1.5, justifyContent: "flex-start", textAlign: "left" }}
      >
        <WbSunnyIcon sx={{ color: argb(0xfff5a623) }} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontSize: 15, fontWeight: 600, color: argb(colors.text) }}>
            {texts.automationCheckIn}
          </Typography>
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
            <Box sx={{ width: 7, height: 7, borderRadius: "50%", backgroundColor: argb(dot) }} />
            <Typography sx={{ fontSize: 13, color: argb(dot) }}>
              {checkInStatusText(texts, status)}
            </Typography>
          </Box>
        </Box>
        {expanded ? <KeyboardArrowUpIcon /> : <KeyboardArrowDownIcon />}
      </ButtonBase>
      {expanded && (
        <Box sx={{ p: 1.5, pt: 1, borderTop: `1px solid ${argb(colors.hairline)}` }}>
          <Typography sx={{ fontSize: 12, color: argb(colors.textSecondary), mb: 0.5 }}>
            {texts.automationPrompt}
          </Typography>
          <TextField
            multiline
            minRows={3}
            maxRows={6}
            fullWidth
            value={draft}
            placeholder={texts.automationPromptHint}
            onChange={(e) => setDraft(e.target.value)}
            slotProps={{ htmlInput: { "aria-label": texts.automationPrompt } }}
          />
          <Button
            fullWidth
            variant="outlined"
            sx={{ mt: 1 }}
            onClick={(e) => {
              e.currentTarget.blur();
              // Only the text sent is trimmed; the field keeps its spaces unless a changed prompt
              // comes back.
              props.onSavePrompt(draft.trim());
            }}
          >
            {texts.automationSavePrompt}
          </Button>
          <Typography sx={{ fontSize: 12, color: argb(colors.textSecondary), mt: 2, mb: 0.5 }}>
            {texts.automationInterval}
          </Typography>
          <Box sx={{ display: "flex", gap: 1 }}>
            {CHIPS.map((minutes) => (
              <Button
                key={minutes}
                aria-pressed={selected === minutes}
                variant={selected === minutes ? "contained" : "outlined"}
                sx={{
                  flex: 1,
                  minWidth: 0,
                  ...(selected === minutes && { backgroundColor: argb(ACCENT), color: "#fff" }),
                }}
                onClick={() => {
                  // The highlight moves at once, without waiting for a new status, while the
                  // header keeps showing the old interval until one arrives.
                  setSelected(minutes);
                  props.onInterval(minutes);
                }}
              >
                {chipLabel(texts, minutes)}
              </Button>
            ))}
          </Box>
          <Button
            fullWidth
            variant="contained"
            sx={{ mt: 2, backgroundColor: argb(status.enabled ? RED : GREEN), color: "#fff" }}
            onClick={() => (status.enabled ? props.onDisable() : props.onEnable(selected))}
          >
            {status.enabled ? texts.automationDisable : texts.automationEnable}
          </Button>
        </Box>
      )}
    </Box>
  );
}
