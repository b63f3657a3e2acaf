/*
 * Draws one job as a row and reports switch and delete presses to the parent by job id. The row
 * keeps no copy of the job: the switch shows job.enabled and settles in a new position only when
 * the parent passes a changed job. Its single piece of state is whether the delete question is
 * open, and onDelete is called only from that dialog's confirming button. The last-run line is
 * left out while lastRunAtMs is null.
 */
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { memo, useState } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import type { CronJobModel } from "../../models/cron_job_model";
import { displayText } from "../../models/cron_job_model";
import { argb, withAlpha } from "../../theme/argb";
import { colorsFor } from "../../theme/palette";
import { useSystemBack } from "../../widgets/use_system_back";
import { relativeTime } from "./automation_values";

const GREY = 0xff4a4e6e;
const GREEN = 0xff3ab879;
const AMBER = 0xfff5a623;
const RED = 0xffe05252;

/** Green for an enabled job whose last run went well; amber when it has not, grey when off. */
export function statusDotColor(job: CronJobModel): number {
  // Tested first, so a job that is off stays grey whatever its last run gave.
  if (!job.enabled) return GREY;
  // Two spellings count as success. Any other value is amber, including a missing status, so an
  // enabled job with no recorded result is amber too.
  return job.state.lastStatus === "ok" || job.state.lastStatus === "success" ? GREEN : AMBER;
}

export interface JobCardProps {
  readonly job: CronJobModel;
  /**
   * Packed colour number that tints the border of an enabled job, the schedule line and the
   * switch.
   */
  readonly accent: number;
  readonly texts: AppLocalizations;
  /**
   * On the same millisecond clock as lastRunAtMs. The card is memoized, so each new value renders
   * it again even if the text stays the same; passing one reading to a whole list also keeps its
   * rows consistent.
   */
  readonly nowMs: number;
  /**
   * The second argument is the state asked for, not the current one. Both callbacks take the id,
   * so one stable function can serve all cards; a function created anew at each render would
   * defeat the memo.
   */
  readonly onToggle: (id: string, enabled: boolean) => void;
  readonly onDelete: (id: string) => void;
}

/** One engine job: its status, schedule line and last run, a switch and a delete action. */
export const JobCard = memo(function JobCard({
  job,
  accent,
  texts,
  nowMs,
  onToggle,
  onDelete,
}: JobCardProps) {
  const colors = colorsFor(useTheme().palette.mode);
  const [confirming, setConfirming] = useState(false);
  // Does the same as the cancel button: the question closes and the job is kept.
  useSystemBack(confirming, () => setConfirming(false));
  return (
    <Box
      data-testid="job-card"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        mb: 1,
        borderRadius: "12px",
        border: `1px solid ${job.enabled ? argb(withAlpha(accent, 77)) : argb(colors.hairline)}`,
        backgroundColor: argb(colors.glassFill),
      }}
    >
      <Box
        aria-hidden
        data-dot={argb(statusDotColor(job))}
        sx={{
          width: 8,
          height: 8,
          borderRadius: "50%",
          flexShrink: 0,
          backgroundColor: argb(statusDotColor(job)),
        }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 15, fontWeight: 600, color: argb(colors.text) }}>
          {job.name}
        </Typography>
        <Typography sx={{ fontSize: 13, color: argb(withAlpha(accent, 204)) }}>
          {displayText(job.schedule)}
        </Typography>
        {job.state.lastRunAtMs !== null && (
          <Typography sx={{ fontSize: 12, color: argb(colors.textSecondary) }}>
            {texts.automationLastRun + relativeTime(texts, job.state.lastRunAtMs, nowMs)}
          </Typography>
        )}
      </Box>
      <Switch
        checked={job.enabled}
        onChange={(_, checked) => onToggle(job.id, checked)}
        slotProps={{ input: { "aria-label": job.name } }}
        sx={{
          "& .MuiSwitch-switchBase.Mui-checked": { color: argb(accent) },
          "& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track": {
            backgroundColor: argb(accent),
          },
        }}
      />
      <IconButton
        aria-label={`${texts.automationDelete} ${job.name}`}
        onClick={() => setConfirming(true)}
      >
        <DeleteOutlineIcon sx={{ color: argb(colors.textSecondary) }} />
      </IconButton>
      <Dialog open={confirming} onClose={() => setConfirming(false)}>
        <DialogTitle>{texts.automationDeleteTitle}</DialogTitle>
        <DialogContent>{texts.automationDeleteBody(job.name)}</DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)}>{texts.automationCancel}</Button>
          <Button
            sx={{ color: argb(RED) }}
            onClick={() => {
              // The dialog closes without waiting for the outcome, since onDelete returns nothing
              // to wait for; the row itself stays until the parent stops rendering it.
              setConfirming(false);
              onDelete(job.id);
            }}
          >
            {texts.automationDelete}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
});
