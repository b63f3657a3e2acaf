/*
 * Shows the settings page on which media providers are listed, reordered, switched on or off,
 * tested, added, edited and removed. The list belongs to mediaProvidersProvider: the page watches
 * it for rendering and sends its changes through the notifier, so the new list comes back by way
 * of the watch and not from local state. Local state holds just what is open: the add sheet, the
 * entry being edited and the entry being removed. Failed changes and the results of connection
 * tests come back as transient notices, which are dropped once the page is gone.
 */
import Add from "@mui/icons-material/Add";
import ArrowBack from "@mui/icons-material/ArrowBack";
import ImageIcon from "@mui/icons-material/Image";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { errorMessage } from "../../../platform/error_text";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { useL10n } from "../../l10n/app_localizations_scope";
import type { MediaProvider } from "../../models/media_provider";
import { mediaProvidersProvider } from "../../providers/media_providers_provider";
import { pageStackProvider } from "../../providers/page_stack_provider";
import { useContainer, useRead, useWatch } from "../../providers/use_watch";
import type { MediaConnectionOutcome } from "../../services/media_connection_check";
import { checkMediaConnection } from "../../services/media_connection_check";
import { argb, withAlpha } from "../../theme/argb";
import { colorsFor } from "../../theme/palette";
import type { TransientNotices } from "../../widgets/transient_notices";
import { TransientNoticeScope, useTransientNotices } from "../../widgets/transient_notices";
import { useStillShown } from "../../widgets/use_still_shown";
import { AddProviderSheet } from "./media/add_provider_sheet";
import { EditProviderSheet } from "./media/edit_provider_sheet";
import { ModelSelectorSection } from "./media/model_selector_section";
import { ProviderCard } from "./media/provider_card";
import { RemoveProviderDialog } from "./media/remove_provider_dialog";
import { ReorderableList } from "./media/reorderable_list";

/**
 * A test may run longer than this; its notice then ends first and the outcome appears by itself
 * later.
 */
const TESTING_MS = 2000;
const RESULT_MS = 3000;
/**
 * Longer than the other two, because this message is given once and nothing on the page can bring
 * it back.
 */
const RESET_NOTICE_MS = 8000;

/** Shows what a connection test found, in place of every notice shown before it. */
export function showConnectionOutcome(
  notices: TransientNotices,
  outcome: MediaConnectionOutcome,
  texts: AppLocalizations,
): void {
  // If a test ends after 500 ms, its testing notice still has 1500 ms to run; clearing first means
  // the result does not have to share the screen with it. Notices from other actions, such as a
  // change that could not be stored, go as well.
  notices.removeAll();
  // Split off first because no answer came back: this case has an error to show, while the other
  // two have a status. A service that answers with a refusal therefore reports its status and not
  // an error text.
  if (outcome.kind === "unreachable") {
    notices.show(texts.mediaConnectionFailed(outcome.error), {
      tone: "failure",
      durationMs: RESULT_MS,
    });
  } else if (outcome.success) {
    notices.show(texts.mediaConnected(outcome.status), { tone: "success", durationMs: RESULT_MS });
  } else {
    notices.show(texts.mediaFailed(outcome.status), { tone: "failure", durationMs: RESULT_MS });
  }
}

/** The page of the media providers for image generation and analysis, and the model choices. */
export function MediaConfigScreen() {
  // The page calls useTransientNotices itself, so the scope has to be placed above it; that is why
  // the screen is two components.
  return (
    <TransientNoticeScope>
      <MediaConfigPage />
    </TransientNoticeScope>
  );
}

function MediaConfigPage() {
  const texts = useL10n();
  const isDark = useTheme().palette.mode === "dark";
  const colors = colorsFor(isDark ? "dark" : "light");
  const { platform } = useContainer();
  // The watched value re-renders the page when the list changes; the notifier read on the next
  // line is for calls alone. An empty list is a normal state and shows the hint in place of the
  // cards.
  const providers = useWatch(mediaProvidersProvider);
  const notifier = useRead(mediaProvidersProvider);
  const pageStack = useRead(pageStackProvider);
  const notices = useTransientNotices();
  const stillShown = useStillShown();
  const [adding, setAdding] = useState(false);
  // One value does two jobs: null keeps the sheet closed, an entry opens it and says what it
  // edits. The entry is the one from the render in which the button was pressed, so it does not
  // follow later changes of the list.
  const [editing, setEditing] = useState<MediaProvider | null>(null);
  const [removing, setRemoving] = useState<MediaProvider | null>(null);

  // A stored list that could not be read was replaced by the defaults: said once, here.
  useEffect(() => {
    // The answer can arrive after the user has left, hence the check before showing. The effect
    // also runs again when a dependency changes, such as the texts, so showing the message once
    // rests on takeResetNotice and not on the effect.
    void notifier.takeResetNotice().then((reset) => {
      if (reset && stillShown()) {
        notices.show(texts.mediaListReset, { tone: "failure", durationMs: RESET_NOTICE_MS });
      }
    });
  }, [notifier, notices, stillShown, texts]);

  // Changes are not waited for; one that could not be stored says so instead of passing.
  const run = (change: Promise<void>) => {
    // Handling the rejection here also keeps it from becoming an unhandled one. When the page is
    // already gone, the failure is swallowed without a message.
    change.catch((error: unknown) => {
      if (stillShown()) {
        notices.show(errorMessage(error), { tone: "failure", durationMs: RESULT_MS });
      }
    });
  };

  const test = async (entry: MediaProvider) => {
    // Shown before the wait begins, so that a tap on a slow service gets a reaction at once.
    notices.show(texts.mediaTesting, { durationMs: TESTING_MS });
    // Tests the entry as the card held it when tapped; a change made while the check runs does not
    // affect the result.
    const outcome = await checkMediaConnection(platform.http, platform.serviceAddresses, entry);
    // After leaving there is nobody to tell, and the outcome would also clear the notices on its
    // way.
    if (stillShown()) showConnectionOutcome(notices, outcome, texts);
  };

  // The outer box is a column of full height: the header and the add button keep their places and
  // the box between them scrolls. That box needs minHeight 0, since a flex item otherwise refuses
  // to shrink below its content and would push the button off the screen. The list inside has flex
  // "1 0 auto", so it grows into free space but is not squeezed when space runs out.
  return (
    <Box
      data-testid="media-config-screen"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        boxSizing: "border-box",
        paddingTop: "env(safe-area-inset-top)",
        paddingBottom: "calc(env(safe-area-inset-bottom) + 12px)",
        paddingLeft: "calc(env(safe-area-inset-left) + 16px)",
        paddingRight: "calc(env(safe-area-inset-right) + 16px)",
        color: argb(colors.text),
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px", minHeight: 56 }}>
        <IconButton aria-label={texts.mediaBack} onClick={() => pageStack.pop()} edge="start">
          <ArrowBack sx={{ color: argb(colors.text) }} />
        </IconButton>
        <ImageIcon sx={{ color: argb(colors.accent) }} />
        <Typography component="h1" sx={{ fontSize: 18, fontWeight: 600 }}>
          {texts.mediaTitle}
        </Typography>
      </Box>

      {/* One scrolling column, so a small screen still shows whole cards; the list takes
          the free height when there is any. */}
      <Box
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}
      >
        <Box
          sx={{
            display: "flex",
            gap: "8px",
            padding: "10px 12px",
            borderRadius: "12px",
            backgroundColor: argb(withAlpha(colors.accent, 0x14)),
            border: `1px solid ${argb(withAlpha(colors.accent, 0x33))}`,
          }}
        >
          <InfoOutlined sx={{ fontSize: 18, color: argb(colors.accent), marginTop: "1px" }} />
          <Typography sx={{ fontSize: 12, color: argb(colors.textSecondary) }}>
            {texts.mediaInfo}
          </Typography>
        </Box>

        <Box
          sx={{
            flex: "1 0 auto",
            marginTop: "12px",
            paddingY: "2px",
            display: "flex",
            flexDirection: "column",
          }}
        >
          {providers.length === 0 ? (
            <Box
              sx={{
                flex: 1,
                minHeight: 160,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
                gap: "6px",
                color: argb(colors.textSecondary),
              }}
            >
              <ImageIcon sx={{ fontSize: 40, color: argb(colors.textMuted) }} />
              <Typography sx={{ fontSize: 15, fontWeight: 600 }}>
                {texts.mediaEmptyTitle}
              </Typography>
              <Typography sx={{ fontSize: 12 }}>{texts.mediaEmptyHint}</Typography>
            </Box>
          ) : (
            <ReorderableList
              items={providers}
              keyOf={(p) => p.id}
              onReorder={(oldIndex, newIndex) => run(notifier.reorder(oldIndex, newIndex))}
              renderItem={(provider, lifted, handle) => (
                <ProviderCard
                  provider={provider}
                  isDark={isDark}
                  texts={texts}
                  lifted={lifted}
                  handle={handle}
                  onEdit={() => setEditing(provider)}
                  onRemove={() => setRemoving(provider)}
                  onToggle={() => run(notifier.toggleEnabled(provider.id))}
                  onTest={() => void test(provider)}
                />
              )}
            />
          )}
        </Box>

        <ModelSelectorSection isDark={isDark} />
      </Box>

      <Button
        variant="contained"
        fullWidth
        startIcon={<Add />}
        onClick={() => setAdding(true)}
        sx={{ marginTop: "12px", borderRadius: "12px", minHeight: 46, textTransform: "none" }}
      >
        {texts.mediaAddProvider}
      </Button>

      <AddProviderSheet
        open={adding}
        texts={texts}
        onClose={() => setAdding(false)}
        onChoose={(type) => {
          // The sheet closes before the change is stored; if storing fails, the notice appears on
          // the page and the sheet stays closed.
          setAdding(false);
          run(notifier.addProvider(type));
        }}
      />
      <EditProviderSheet
        provider={editing}
        texts={texts}
        onClose={() => setEditing(null)}
        onSave={(updated) => {
          // Clearing the state first loses nothing, because the edited entry arrives as the
          // argument and is not read from the state.
          setEditing(null);
          run(notifier.updateProvider(updated.id, updated));
        }}
      />
      <RemoveProviderDialog
        provider={removing}
        texts={texts}
        onCancel={() => setRemoving(null)}
        onRemove={(provider) => {
          // As with editing, the dialog hands the entry back, so its id is still at hand after the
          // state is cleared.
          setRemoving(null);
          run(notifier.removeProvider(provider.id));
        }}
      />
    </Box>
  );
}
