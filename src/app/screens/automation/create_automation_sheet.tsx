/*
 * Shows a bottom drawer where a new automation is typed in, and hands the finished name, message
 * and schedule to the parent. The outer component owns the drawer and mounts the form only while
 * it is open; the form keeps the typed fields as raw text in its own state. Pressing the create
 * button sends those texts through readSheetInput, and nothing is checked before that. A refusal
 * becomes a failure notice and leaves the sheet open with its texts; an accepted reading goes to
 * onCreate, followed by onClose.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { CronScheduleModel } from "../../models/cron_job_model";
import { argb } from "../../theme/argb";
import { colorsFor } from "../../theme/palette";
import { useTransientNotices } from "../../widgets/transient_notices";
import { useSystemBack } from "../../widgets/use_system_back";
import type { ScheduleKind } from "./sheet_input";
import { readSheetInput } from "./sheet_input";

/**
 * Packed colour number; it has to pass through argb before it can be used in a style.
 */
const ACCENT = 0xffe8553a;

/**
 * The parent owns the open state: the sheet only asks to be closed through onClose and stays up
 * until open turns false.
 */
export interface CreateAutomationSheetProps {
  readonly open: boolean;
  readonly texts: AppLocalizations;
  readonly onClose: () => void;
  /**
   * Gets the name and message trimmed and never empty, with a schedule that readSheetInput
   * accepted. It returns nothing, so the sheet closes right after the call without waiting for the
   * outcome.
   */
  readonly onCreate: (name: string, message: string, schedule: CronScheduleModel) => void;
}

/**
 * One option in a row of alternatives. It holds no state: the parent decides which one is
 * selected, so exclusivity comes from deriving each selected flag from the same value. When not
 * selected, the spread of false adds no style and the outlined look stays.
 */
function Toggle(props: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <Button
      aria-pressed={props.selected}
      variant={props.selected ? "contained" : "outlined"}
      onClick={props.onPress}
      sx={{
        flex: 1,
        minWidth: 0,
        textTransform: "none",
        ...(props.selected && { backgroundColor: argb(ACCENT), color: "#fff" }),
      }}
    >
      {props.label}
    </Button>
  );
}

/**
 * Plain text that is not tied to an input, which is why each field that has one repeats the same
 * text as its aria-label.
 */
function Label({ children }: { children: string }) {
  return (
    <Typography sx={{ fontSize: 12, fontWeight: 600, opacity: 0.7, mt: 2, mb: 0.5 }}>
      {children}
    </Typography>
  );
}

/** A labelled field of the place: degrees take a sign and a point, the radius digits only. */
function PlaceField(props: {
  /**
   * Serves as the visible caption and as the input's accessible name.
   */
  label: string;
  hint: string;
  value: string;
  onChange: (text: string) => void;
  /**
   * Only picks the on-screen keyboard. It does not filter what is typed: "200.5" can still be
   * entered as a radius and is refused when the sheet is read.
   */
  numeric?: boolean;
}) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Label>{props.label}</Label>
      <TextField
        fullWidth
        size="small"
        value={props.value}
        placeholder={props.hint}
        onChange={(e) => props.onChange(e.target.value)}
        slotProps={{
          htmlInput: {
            "aria-label": props.label,
            inputMode: props.numeric ? "numeric" : "decimal",
          },
        }}
      />
    </Box>
  );
}

/** The new-automation sheet; closed, it keeps nothing, so each opening starts empty. */
export function CreateAutomationSheet(props: CreateAutomationSheetProps) {
  // Called on every render with open as a flag, because a hook may not sit behind a condition.
  useSystemBack(props.open, props.onClose);
  const mode = useTheme().palette.mode;
  return (
    <Drawer
      anchor="bottom"
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: {
          sx: {
            borderRadius: "16px 16px 0 0",
            maxHeight: "100%",
            backgroundColor: mode === "dark" ? "#0D0E1A" : "#F2F2F7",
          },
        },
      }}
    >
      {props.open && <SheetForm {...props} />}
    </Drawer>
  );
}

/**
 * Both trigger branches keep their texts here, not in the fields themselves, so switching between
 * schedule and location and back loses nothing that was typed.
 */
function SheetForm({ texts: t, onClose, onCreate }: CreateAutomationSheetProps) {
  const colors = colorsFor(useTheme().palette.mode);
  const notices = useTransientNotices();
  // Picks the branch that is shown and read. The schedule kind keeps its value while location is
  // selected.
  const [location, setLocation] = useState(false);
  const [kind, setKind] = useState<ScheduleKind>("every");
  const [name, setName] = useState("");
  const [message, setMessage] = useState("");
  // One text shared by all three schedule kinds. Typing 30 for minutes and then switching to daily
  // leaves 30 in the field, which is refused as an hour because it is above 23.
  const [value, setValue] = useState("");
  const [lat, setLat] = useState("");
  const [lng, setLng] = useState("");
  // Prefilled, so a place needs only its two coordinates; kept as text like the other fields,
  // since parsing waits for the create button.
  const [radius, setRadius] = useState("200");
  const [enter, setEnter] = useState(true);
  // Used as the placeholder and as the accessible name of the schedule field, which has no label
  // of its own. The lookup needs an entry for each ScheduleKind.
  const hint = { every: t.sheetMinutesHint, at: t.sheetHourHint, cron: t.sheetCronHint }[kind];

  const create = () => {
    // The presence of place is what makes readSheetInput ignore kind and value. For a schedule the
    // key is left out of the input altogether, so a half-typed place cannot block a valid
    // schedule.
    const place = location ? { lat, lng, radius, enter } : undefined;
    const reading = readSheetInput({ name, message, kind, value, ...(place && { place }) });
    if (!reading.ok) {
      // The refusal is itself a key of the localized texts, so a new SheetRefusal needs a text of
      // the same name.
      notices.show(t[reading.refusal], { tone: "failure" });
      return;
    }
    // Passes on the values from the reading, not the state, because the state still holds the
    // untrimmed texts.
    onCreate(reading.name, reading.message, reading.schedule);
    onClose();
  };

  return (
    <Box
      role="dialog"
      aria-label={t.automationNew}
      sx={{ p: 2, pb: "calc(env(safe-area-inset-bottom) + 16px)", overflowY: "auto" }}
    >
      <Box
        sx={{
          width: 36,
          height: 4,
          borderRadius: 2,
          mx: "auto",
          mb: 1.5,
          backgroundColor: argb(colors.textMuted),
        }}
      />
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: argb(colors.text) }}>
        {t.automationNew}
      </Typography>
      <Label>{t.sheetName}</Label>
      <TextField
        fullWidth
        size="small"
        value={name}
        placeholder={t.sheetNameHint}
        onChange={(e) => setName(e.target.value)}
        slotProps={{ htmlInput: { "aria-label": t.sheetName } }}
      />
      <Label>{t.sheetTrigger}</Label>
      <Box sx={{ display: "flex", gap: 1 }}>
        <Toggle label={t.sheetSchedule} selected={!location} onPress={() => setLocation(false)} />
        <Toggle label={t.sheetLocation} selected={location} onPress={() => setLocation(true)} />
      </Box>
      {location ? (
        <>
          <Box sx={{ display: "flex", gap: 1 }}>
            <PlaceField
              label={t.sheetLatitude}
              hint={t.sheetLatitudeHint}
              value={lat}
              onChange={setLat}
            />
            <PlaceField
              label={t.sheetLongitude}
              hint={t.sheetLongitudeHint}
              value={lng}
              onChange={setLng}
            />
          </Box>
          <Box sx={{ display: "flex", gap: 1, alignItems: "flex-end" }}>
            <PlaceField
              label={t.sheetRadius}
              hint={t.sheetRadiusHint}
              value={radius}
              onChange={setRadius}
              numeric
            />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Label>{t.sheetTriggerOn}</Label>
              <Box sx={{ display: "flex", gap: 1 }}>
                <Toggle label={t.sheetEnter} selected={enter} onPress={() => setEnter(true)} />
                <Toggle label={t.sheetExit} selected={!enter} onPress={() => setEnter(false)} />
              </Box>
            </Box>
          </Box>
        </>
      ) : (
        <>
          <Box sx={{ display: "flex", gap: 1, mt: 1.5 }}>
            <Toggle
              label={t.sheetEvery}
              selected={kind === "every"}
              onPress={() => setKind("every")}
            />
            <Toggle label={t.sheetDaily} selected={kind === "at"} onPress={() => setKind("at")} />
            <Toggle
              label={t.sheetCron}
              selected={kind === "cron"}
              onPress={() => setKind("cron")}
            />
          </Box>
          <TextField
            fullWidth
            size="small"
            sx={{ mt: 1 }}
            value={value}
            placeholder={hint}
            onChange={(e) => setValue(e.target.value)}
            slotProps={{
              htmlInput: {
                "aria-label": hint,
                inputMode: kind === "cron" ? "text" : "numeric",
              },
            }}
          />
        </>
      )}
      <Label>{t.sheetMessage}</Label>
      <TextField
        fullWidth
        multiline
        minRows={3}
        value={message}
        placeholder={t.sheetMessageHint}
        onChange={(e) => setMessage(e.target.value)}
        slotProps={{ htmlInput: { "aria-label": t.sheetMessage } }}
      />
      <Button
        fullWidth
        variant="contained"
        onClick={create}
        sx={{ mt: 2, backgroundColor: argb(ACCENT), color: "#fff" }}
      >
        {t.sheetCreate}
      </Button>
    </Box>
  );
}
