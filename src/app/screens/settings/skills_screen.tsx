/*
 * Shows the engine's skill list and lets the user open one, uninstall it after a question, or copy
 * a prompt for making a new one in the chat. The list and its loading flag come from the skills
 * provider, and the page asks for a refresh through the notifier. Tapping a row puts that skill in
 * one piece of state, which opens the bottom sheet; its uninstall button hands the same skill to a
 * second piece of state, which opens the confirmation dialog. The awaited actions check whether
 * the page is still shown before they go on to touch navigation or report a removal.
 */
import AddCommentOutlinedIcon from "@mui/icons-material/AddCommentOutlined";
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import GitHubIcon from "@mui/icons-material/GitHub";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { errorMessage } from "../../../platform/error_text";
import { EngineStatus } from "../../engine/tovrinak_engine";
import { useL10n } from "../../l10n/app_localizations_scope";
import type { SkillInfo } from "../../models/skill_info";
import { engineProvider } from "../../providers/engine_provider";
import { EnsureTransientNotices, useTransientNotices } from "../../widgets/transient_notices";
import { pageStackProvider } from "../../providers/page_stack_provider";
import { skillsProvider } from "../../providers/skills_provider";
import { useContainer, useRead, useWatch } from "../../providers/use_watch";
import { argb } from "../../theme/argb";
import { colorsFor } from "../../theme/palette";
import { useStillShown } from "../../widgets/use_still_shown";
import { BottomSheet } from "./widgets/bottom_sheet";
import { MONOSPACE } from "./widgets/form_parts";
import { SettingsPage } from "./widgets/settings_page";
import { NavTile, SectionLabel } from "./widgets/settings_tiles";
import { useSystemBack } from "../../widgets/use_system_back";

/**
 * In milliseconds, so the notice about the copied prompt stays for 2 seconds; the other notices of
 * this page pass no duration.
 */
export const COPIED_NOTICE_MS = 2000;

/**
 * The engine's installed skills: each can be looked at and removed. New skills are made by the
 * agent in the chat; the page only points there.
 */
export function SkillsScreen() {
  // The wrapper has to sit above SkillsPage, because that component asks for the notices through a
  // hook, and a hook finds only what is provided by an ancestor, not by its own output.
  return (
    <EnsureTransientNotices>
      <SkillsPage />
    </EnsureTransientNotices>
  );
}

/**
 * Holds the page's state and actions. While loading, a spinner takes the place of the list; an
 * empty result is called empty only when the engine is ready, since otherwise the amber line about
 * the engine already explains why nothing is listed.
 */
function SkillsPage() {
  const t = useL10n();
  // Watched, so a refresh or a removal that changes the list redraws the page; the notifier on the
  // next line is only read, for calling its methods.
  const { skills, loading } = useWatch(skillsProvider);
  const skillsNotifier = useRead(skillsProvider);
  // The status is reduced to a boolean, so the effect below reacts to readiness alone: a move
  // between two statuses that are both not ready leaves the value false and starts no new refresh.
  const engineReady = useWatch(engineProvider, (status) => status === EngineStatus.ready);
  const pages = useRead(pageStackProvider);
  const notices = useTransientNotices();
  const { platform } = useContainer();
  const stillShown = useStillShown();
  const mode = useTheme().palette.mode;
  const colors = colorsFor(mode);
  // The skill doubles as the open flag: null means the sheet is closed. The object is kept as it
  // was when tapped, so a refresh of the list does not change what the sheet shows.
  const [detail, setDetail] = useState<SkillInfo | null>(null);
  // The skill the dialog asks about, or null when there is no question. It is separate from the
  // sheet's skill because the sheet is already closed while the question is open.
  const [confirming, setConfirming] = useState<SkillInfo | null>(null);
  // Back is taken over only while the question is open and then dismisses it, with the skill left
  // installed; the sheet registers its own handler inside BottomSheet.
  useSystemBack(confirming !== null, () => setConfirming(null));

  // Read when the page opens, and again when an engine that was still starting is ready, so a
  // page opened during the start does not stay without its list.
  useEffect(() => {
    // Runs on mount and on each change of readiness in either direction, so an engine that stops
    // being ready also leads to a new read. The promise is not awaited, as an effect cannot be
    // async.
    void skillsNotifier.refresh();
  }, [skillsNotifier, engineReady]);

  // Puts the prompt text on the clipboard and then leaves the page, so that the user can paste it
  // into the chat.
  const createInChat = async () => {
    try {
      await platform.clipboard.setText(t.skillsCreatePrompt);
    } catch (error) {
      // A failed copy keeps the page open and ends here; without the return the success notice
      // would follow and the page would close with nothing copied.
      notices.show(t.skillsCopyFailed(errorMessage(error)), { tone: "failure" });
      return;
    }
    notices.show(t.skillsPromptCopied, { durationMs: COPIED_NOTICE_MS });
    // The copy is asynchronous, and the user may have gone back meanwhile. Popping without this
    // check would then remove whichever page is on top instead of this one.
    if (stillShown()) pages.pop();
  };

  // Called from the dialog with the skill it was asking about, which arrives as an argument and so
  // survives the clearing of the state on the first line.
  const uninstall = async (skill: SkillInfo) => {
    // Closing the question before the call starts means its button cannot be pressed a second time
    // while the removal is running.
    setConfirming(null);
    // The engine's skill is addressed by name alone, although the list's keys also use source and
    // path. The outcome comes back as a boolean, and false leads to the failure notice.
    const removed = await skillsNotifier.uninstall(skill.name);
    // When the user has left during the removal, neither outcome is reported; the removal itself
    // is not undone.
    if (!stillShown()) return;
    if (removed) notices.show(t.skillsUninstalled(skill.name));
    else notices.show(t.skillsUninstallFailed, { tone: "failure" });
  };

  const secondary = argb(colors.textSecondary);
  const accent = argb(colors.accent);

  return (
    <SettingsPage title={t.skillsTitle} onBack={() => pages.pop()}>
      <Typography sx={{ mt: 1, fontSize: 14, color: secondary }}>{t.skillsIntro}</Typography>
      {!engineReady && (
        <Typography role="status" sx={{ mt: 2, fontSize: 13.5, color: argb(colors.amber) }}>
          {t.skillsEngineStopped}
        </Typography>
      )}
      {loading ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 3 }}>
          <CircularProgress aria-label={t.skillsTitle} />
        </Box>
      ) : skills.length > 0 ? (
        <>
          <SectionLabel>{t.skillsLoaded(skills.length)}</SectionLabel>
          {skills.map((skill) => (
            <SkillTile
              key={`${skill.source}:${skill.name}:${skill.path}`}
              skill={skill}
              onTap={() => setDetail(skill)}
            />
          ))}
        </>
      ) : (
        engineReady && (
          <Typography sx={{ mt: 4, textAlign: "center", color: secondary }}>
            {t.skillsNone}
          </Typography>
        )
      )}

      <SectionLabel>{t.skillsAddLabel}</SectionLabel>
      <NavTile
        title={t.skillsCreateTitle}
        subtitle={t.skillsCreateSubtitle}
        icon={<AddCommentOutlinedIcon sx={{ color: accent }} />}
        onClick={() => void createInChat()}
      />
      <NavTile
        title={t.skillsImportTitle}
        subtitle={t.skillsImportSubtitle}
        icon={<GitHubIcon sx={{ color: secondary }} />}
        onClick={() => undefined}
      />
      <Box sx={{ display: "flex", gap: 1, mt: 3, alignItems: "flex-start" }}>
        <InfoOutlinedIcon sx={{ fontSize: 18, color: secondary }} />
        <Typography sx={{ fontSize: 12.5, color: secondary }}>{t.skillsClosingNote}</Typography>
      </Box>

      <BottomSheet open={detail !== null} onClose={() => setDetail(null)}>
        {detail && (
          <Box sx={{ p: "20px", pb: "calc(20px + env(safe-area-inset-bottom))" }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: accent }}>
                {detail.name}
              </Typography>
              <SourceBadge source={detail.source} />
            </Box>
            <Typography sx={{ mt: 1.5, fontSize: 14 }}>
              {detail.description === "" ? t.skillsNoDescription : detail.description}
            </Typography>
            <Typography
              sx={{
                mt: 1.5,
                fontFamily: MONOSPACE,
                fontSize: 12,
                color: secondary,
                wordBreak: "break-all",
              }}
            >
              {detail.path}
            </Typography>
            <Button
              fullWidth
              variant="contained"
              color="error"
              sx={{ mt: 2.5, borderRadius: "12px" }}
              onClick={() => {
                // Both updates are applied in one render, so the sheet closes as the dialog opens.
                // The skill is taken from this render's value, which is why clearing the sheet's
                // state next does not lose it.
                setConfirming(detail);
                setDetail(null);
              }}
            >
              {t.skillsUninstallButton}
            </Button>
          </Box>
        )}
      </BottomSheet>

      {confirming && (
        <Dialog open onClose={() => setConfirming(null)} aria-labelledby="uninstall-skill-title">
          <DialogTitle id="uninstall-skill-title">{t.skillsUninstallTitle}</DialogTitle>
          <DialogContent>
            <DialogContentText>{t.skillsUninstallQuestion(confirming.name)}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setConfirming(null)}>{t.skillsCancel}</Button>
            <Button color="error" onClick={() => void uninstall(confirming)}>
              {t.skillsUninstall}
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </SettingsPage>
  );
}

/**
 * Shows the source string unchanged, as a small label shared by the rows and the detail sheet, so
 * both present a skill's origin alike.
 */
function SourceBadge({ source }: { source: string }) {
  const colors = colorsFor(useTheme().palette.mode);
  return (
    <Typography
      component="span"
      sx={{
        px: 0.75,
        borderRadius: "6px",
        fontSize: 10.5,
        fontWeight: 600,
        color: argb(colors.textSecondary),
        backgroundColor: argb(colors.hairline),
      }}
    >
      {source}
    </Typography>
  );
}

/** One skill row: name, description on one line, the source badge and a chevron. */
function SkillTile({ skill, onTap }: { skill: SkillInfo; onTap: () => void }) {
  const colors = colorsFor(useTheme().palette.mode);
  // An empty description leaves out its line altogether, while the sheet shows a substitute text
  // for it. The zero minimum width on the middle box lets it shrink below its text, without which
  // a long one-line description would push the badge and chevron out instead of being cut off.
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        display: "flex",
        width: "100%",
        gap: 1.5,
        mb: 1,
        px: 2,
        py: 1.5,
        textAlign: "left",
        borderRadius: "12px",
        backgroundColor: argb(colors.glassFill),
      }}
    >
      <AutoAwesomeIcon sx={{ color: argb(colors.accent) }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, color: argb(colors.text) }}>{skill.name}</Typography>
        {skill.description !== "" && (
          <Typography noWrap sx={{ fontSize: 12.5, color: argb(colors.textSecondary) }}>
            {skill.description}
          </Typography>
        )}
      </Box>
      <SourceBadge source={skill.source} />
      <ChevronRightIcon sx={{ color: argb(colors.textMuted) }} />
    </ButtonBase>
  );
}
