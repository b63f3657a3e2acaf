/*
 * Draws the automation tab from the automation notifier's state and sends the user's changes back
 * to that notifier. The page refreshes when it mounts and when it is pulled down, then splits the
 * jobs into scheduled ones and geofences. Every change goes through one reporting step, which
 * shows a notice if it was refused and hands the outcome on to the caller. The check-in's handlers
 * use that outcome to decide whether a further notice is due.
 */
import AddIcon from "@mui/icons-material/Add";
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Fab from "@mui/material/Fab";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useL10n } from "../../l10n/app_localizations_scope";
import type { CronScheduleModel } from "../../models/cron_job_model";
import { Tab, activeTabProvider } from "../../providers/active_tab_provider";
import type { AutomationOutcome } from "../../providers/automation_provider";
import { automationProvider } from "../../providers/automation_provider";
import { settingsProvider } from "../../providers/settings_provider";
import { useRead, useWatch } from "../../providers/use_watch";
import { argb } from "../../theme/argb";
import { colorsFor } from "../../theme/palette";
import { PullToRefresh } from "../../widgets/pull_to_refresh";
import { EnsureTransientNotices, useTransientNotices } from "../../widgets/transient_notices";
import { VirtualColumn } from "../../widgets/virtual_column";
import { currentTimeMs, refusalText } from "./automation_values";
import { CreateAutomationSheet } from "./create_automation_sheet";
import { HeartbeatCard } from "./heartbeat_card";
import { JobCard } from "./job_card";

/**
 * Colours are numbers with the alpha byte first, so ff means opaque, and argb turns them into CSS
 * where a style needs one. Orange is the accent for scheduled jobs and green the one for
 * geofences.
 */
const ORANGE = 0xffe8553a;
const GREEN = 0xff3ab879;
/** A job card with its margin, before it has been drawn. */
const JOB_CARD_HEIGHT = 74;

/** The automation tab: the check-in, the engine's jobs in two sections, and the builder. */
export function AutomationScreen() {
  // The page is a separate component because it uses the notices itself, and a hook can only reach
  // what is provided above the component that calls it.
  return (
    <EnsureTransientNotices>
      <AutomationPage />
    </EnsureTransientNotices>
  );
}

function AutomationPage() {
  const t = useL10n();
  const colors = colorsFor(useTheme().palette.mode);
  const notices = useTransientNotices();
  const automation = useRead(automationProvider);
  const tabs = useRead(activeTabProvider);
  const state = useWatch(automationProvider);
  const showBuilder = useWatch(settingsProvider, (s) => s.showVisualBuilder);
  const [sheetOpen, setSheetOpen] = useState(false);

  // Loads the jobs when the tab appears. The notifier is the only dependency, so state changes
  // caused by the refresh do not start another one.
  useEffect(() => {
    void automation.refresh();
  }, [automation]);

  // A refused change leaves the cards as they were and says why.
  const report = useCallback(
    (change: Promise<AutomationOutcome>) =>
      change.then((outcome) => {
        // Refusals are shown here for every kind of change, so the handlers below need no failure
        // notice of their own.
        if (!outcome.ok) {
          notices.show(refusalText(t, outcome.error, outcome.fence), { tone: "failure" });
        }
        // Passed on for the check-in handlers, which go on after the change. Toggling, deleting
        // and creating ignore it.
        return outcome;
      }),
    [notices, t],
  );
  // Kept the same function between renders until the notifier, the notices or the texts change, so
  // the job cards are not handed a new handler on every render.
  const onToggle = useCallback(
    (id: string, enabled: boolean) => void report(automation.toggleJob(id, enabled)),
    [automation, report],
  );
  const onDelete = useCallback(
    (id: string) => void report(automation.deleteJob(id)),
    [automation, report],
  );
  const onCreate = (name: string, message: string, schedule: CronScheduleModel) =>
    void report(automation.createJob(name, message, schedule));

  // Only read, not watched: the setting matters at the moment a check-in has been enabled, and a
  // change to it need not redraw the page.
  const settings = useRead(settingsProvider);
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not just as the initial value, because React's strict mode runs the
    // clean-up and then the effect once more on mounting, and the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The interval is sent and answered before the check-in is switched on. Both calls take time, so
  // the user may have left the tab by the end; the shown ref then holds back a notice that would
  // belong to a page no longer there.
  const onEnable = async (minutes: number) => {
    await report(automation.setHeartbeatInterval(minutes));
    const enabled = await report(automation.setHeartbeatEnabled(true));
    // Only a check-in that is on can be kept running in the background.
    if (!enabled.ok || settings.state.backgroundServiceEnabled || !shown.current) return;
    // Stays for five seconds, since it offers an action: pressing it selects the settings tab,
    // where the background service is switched on.
    notices.show(t.automationBackgroundNotice, {
      tone: "warning",
      durationMs: 5000,
      action: { label: t.automationBackgroundAction, onPress: () => tabs.select(Tab.settings) },
    });
  };
  const onSavePrompt = async (prompt: string) => {
    const outcome = await report(automation.setHeartbeatPrompt(prompt));
    // A refused prompt has already been reported, so only success needs a notice here.
    if (outcome.ok) notices.show(t.automationPromptSaved, { tone: "success", durationMs: 1000 });
  };

  // Read again with each new job list, so the last-run lines age at each refresh.
  const nowMs = useMemo(() => (state.jobs ? currentTimeMs() : 0), [state.jobs]);
  // The two filters are exact opposites, so each job lands in one section and a schedule kind
  // other than geofence counts as scheduled.
  const scheduled = state.jobs.filter((job) => job.schedule.kind !== "geofence");
  const geofences = state.jobs.filter((job) => job.schedule.kind === "geofence");
  // A plain function that returns elements, not a component. A component defined inside the page
  // would be a new type on every render, and React would then remount the cards and lose their
  // state. The label on the section element makes it a named region, and an empty list shows its
  // text in place of the column.
  const section = (title: string, empty: string, jobs: typeof scheduled, accent: number) => (
    <Box component="section" aria-label={title} sx={{ mt: 2 }}>
      <Typography
        sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 1, color: argb(colors.textSecondary) }}
      >
        {title}
      </Typography>
      <Box sx={{ mt: 1 }}>
        {jobs.length === 0 ? (
          <Typography sx={{ fontSize: 14, color: argb(colors.textMuted) }}>{empty}</Typography>
        ) : (
          <VirtualColumn
            items={jobs}
            keyOf={(job) => job.id}
            estimatedHeight={JOB_CARD_HEIGHT}
            render={(job) => (
              <JobCard
                job={job}
                accent={accent}
                texts={t}
                nowMs={nowMs}
                onToggle={onToggle}
                onDelete={onDelete}
              />
            )}
          />
        )}
      </Box>
    </Box>
  );
  return (
    <PullToRefresh
      onRefresh={() => automation.refresh()}
      color={ORANGE}
      label={t.automationRefreshing}
    >
      <Box sx={{ minHeight: "100%", px: 2.5, pt: 3, pb: 12 }}>
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, color: argb(colors.text) }}>
          {t.automationTitle}
        </Typography>
        <Typography sx={{ mt: 0.5, fontSize: 14, color: argb(colors.textSecondary) }}>
          {t.automationSubtitle}
        </Typography>
        {/* The engine answers asynchronously here, so a refresh keeps the cards (and the check-in
          card's open state and draft) on screen and shows its progress above them. */}
        <Box sx={{ height: 4, mt: 1 }}>
          {state.loading && (
            <LinearProgress
              aria-label="loading"
              sx={{
                backgroundColor: "transparent",
                "& .MuiLinearProgress-bar": { backgroundColor: argb(ORANGE) },
              }}
            />
          )}
        </Box>
        <HeartbeatCard
          status={state.heartbeat}
          prompt={state.heartbeatPrompt}
          texts={t}
          onSavePrompt={(prompt) => void onSavePrompt(prompt)}
          onInterval={(minutes) => void report(automation.setHeartbeatInterval(minutes))}
          onEnable={(minutes) => void onEnable(minutes)}
          onDisable={() => void report(automation.setHeartbeatEnabled(false))}
        />
        {section(t.automationScheduled, t.automationNoScheduled, scheduled, ORANGE)}
        {section(t.automationGeofences, t.automationNoGeofences, geofences, GREEN)}
        {showBuilder && (
          <Fab
            variant="extended"
            onClick={() => setSheetOpen(true)}
            sx={{
              position: "fixed",
              right: 16,
              bottom: "calc(env(safe-area-inset-bottom) + 88px)",
              backgroundColor: argb(ORANGE),
              color: "#fff",
              textTransform: "none",
            }}
          >
            <AddIcon sx={{ mr: 1 }} />
            {t.automationNew}
          </Fab>
        )}
        <CreateAutomationSheet
          open={sheetOpen}
          texts={t}
          onClose={() => setSheetOpen(false)}
          onCreate={onCreate}
        />
      </Box>
    </PullToRefresh>
  );
}
