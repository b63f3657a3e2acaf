/*
 * Draws a settings page with one expandable card for each entry of CHANNEL_TYPES, where
 * credentials are typed in and a channel is switched on or off. The page watches the channels
 * state once and hands each card its part as a prop, while the typed values, the expansion and the
 * busy flag stay local to the card. A card fills its inputs from the stored configuration after
 * mounting. Its button passes the trimmed inputs to the notifier or asks it to disable the
 * channel, and the outcome comes back through the watched state, not from the click handler.
 */
import ChatIcon from "@mui/icons-material/MarkChatRead";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import ForumIcon from "@mui/icons-material/Forum";
import TelegramIcon from "@mui/icons-material/Telegram";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import type { AppLocalizations } from "../../l10n/app_localizations";
import { useL10n } from "../../l10n/app_localizations_scope";
import {
  CHANNEL_CONFIG_FIELDS,
  CHANNEL_TYPES,
  channelsProvider,
  type ChannelState,
  type ChannelType,
} from "../../providers/channels_provider";
import { pageStackProvider } from "../../providers/page_stack_provider";
import { useRead, useWatch } from "../../providers/use_watch";
import { argb } from "../../theme/argb";
import { colorsFor } from "../../theme/palette";
import { EnsureTransientNotices, useTransientNotices } from "../../widgets/transient_notices";
import { useStillShown } from "../../widgets/use_still_shown";
import { SettingsPage } from "../settings/widgets/settings_page";

/**
 * Numbers in 0xAARRGGBB order, so the card can exchange the top byte for a fainter tint of the
 * same colour. The Record type makes a new channel type without a colour a compile error.
 */
const CHANNEL_COLORS: Record<ChannelType, number> = {
  telegram: 0xff0088cc,
  discord: 0xff5865f2,
  slack: 0xff4a154b,
};
const CHANNEL_NAMES: Record<ChannelType, string> = {
  telegram: "Telegram",
  discord: "Discord",
  slack: "Slack",
};
const GREEN = 0xff3ab879;
const AMBER = 0xfff5a623;
const RED = 0xffe05252;

/**
 * A key such as bot_token reads "bot token" in the missing-field notice; the input's label
 * upper-cases the same words.
 */
const fieldName = (field: string) => field.replaceAll("_", " ");

export function statusText(state: ChannelState, t: AppLocalizations): string {
  switch (state.connectionStatus) {
    case "disconnected":
      // A channel that is switched on but has no connection reads as disconnected. One that is
      // switched off reads as not configured, whatever may be stored for it.
      return state.enabled ? t.channelsDisconnected : t.channelsNotConfigured;
    case "connecting":
      return t.channelsConnecting;
    case "connected":
      return t.channelsConnected;
    case "error":
      // The state's own message wins; the general text stands in only for null or undefined.
      return state.errorMessage ?? t.channelsError;
  }
}

/** Connects and disconnects the messaging channels; the state is the channels notifier's. */
export function ChannelsScreen() {
  return (
    <EnsureTransientNotices>
      <ChannelsPage />
    </EnsureTransientNotices>
  );
}

function ChannelsPage() {
  const t = useL10n();
  // The notifier is used for calls and the watched state for drawing.
  const channels = useRead(channelsProvider);
  const state = useWatch(channelsProvider);
  const pages = useRead(pageStackProvider);
  const colors = colorsFor(useTheme().palette.mode);

  // Events are handled even before any channel is switched on.
  useEffect(() => {
    // A rejection is dropped here, so a failed start of the events neither blocks the page nor
    // ends as an unhandled rejection.
    void channels.initEvents().catch(() => undefined);
  }, [channels]);

  return (
    <SettingsPage title={t.channelsTitle} onBack={() => pages.pop()}>
      <Typography sx={{ fontSize: 14, color: argb(colors.textSecondary), mb: 2 }}>
        {t.channelsIntro}
      </Typography>
      {CHANNEL_TYPES.map((type) => (
        <ChannelCard key={type} type={type} channelState={state.channels[type]} />
      ))}
    </SettingsPage>
  );
}

function ChannelIcon({ type, color }: { type: ChannelType; color: string }) {
  const sx = { color };
  if (type === "telegram") return <TelegramIcon sx={sx} />;
  if (type === "discord") return <ForumIcon sx={sx} />;
  // Serves slack, and would also serve a type added later without its own branch above.
  return <ChatIcon sx={sx} />;
}

/**
 * The card keeps no copy of channelState: it alone decides the status line, whether the inputs can
 * be edited and which way the button acts.
 */
function ChannelCard({ type, channelState }: { type: ChannelType; channelState: ChannelState }) {
  const t = useL10n();
  const channels = useRead(channelsProvider);
  const notices = useTransientNotices();
  const stillShown = useStillShown();
  const mode = useTheme().palette.mode;
  const colors = colorsFor(mode);
  const fields = CHANNEL_CONFIG_FIELDS[type];
  const [expanded, setExpanded] = useState(false);
  const [busy, setBusy] = useState(false);
  // Blocks a second run at once. The busy state would not be enough, since two clicks before the
  // next render would both still read false; it only drives the spinner and the disabled button.
  const busyRef = useRef(false);
  // Each field starts as an empty string, which keeps its input controlled from the first render.
  const [values, setValues] = useState<Record<string, string>>(() =>
    Object.fromEntries(fields.map((f) => [f, ""])),
  );

  useEffect(() => {
    // Cleared by the cleanup, so a configuration that arrives after the card has gone, or for
    // earlier dependencies, is discarded.
    let live = true;
    channels
      .getStoredConfig(type)
      .then((stored) => {
        if (!stored || !live) return;
        setValues((current) => {
          const next = { ...current };
          // Copies only the fields this channel asks for. A key absent from the store keeps what
          // the form holds, so a partial configuration does not blank the other inputs.
          for (const field of fields) {
            const value = stored[field];
            if (value !== undefined) next[field] = value;
          }
          return next;
        });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [channels, type, fields]);

  const channelColor = argb(CHANNEL_COLORS[type]);
  const statusColor = argb(
    {
      connected: GREEN,
      connecting: AMBER,
      error: RED,
      disconnected: mode === "dark" ? 0xff4a4e6e : 0xff8e8e93,
    }[channelState.connectionStatus],
  );

  // The argument is the wanted state, the opposite of enabled at the click. Connecting checks the
  // fields in order and stops at the first blank one; disconnecting needs none of them.
  const toggle = async (connect: boolean) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // The ref is released in any case, but the state is set only while the card is shown, because
    // the notifier's call may outlast it.
    const done = () => {
      busyRef.current = false;
      if (stillShown()) setBusy(false);
    };
    try {
      if (connect) {
        const credentials: Record<string, string> = {};
        for (const field of fields) {
          // Blanks alone count as missing. The trimmed text is what gets passed on, while the
          // input keeps what was typed.
          const text = (values[field] ?? "").trim();
          if (text === "") {
            notices.show(t.channelsMissingField(fieldName(field)), { tone: "failure" });
            // The finally block still runs on this return, so the button is freed, and the
            // notifier has not been called.
            return;
          }
          credentials[field] = text;
        }
        await channels.enableChannel(type, credentials);
      } else {
        await channels.disableChannel(type);
      }
    } finally {
      done();
    }
  };

  // The tints below swap the alpha byte: for telegram, 0xff0088cc & 0x00ffffff is 0x0088cc, and |
  // 0x4d000000 makes it 0x4d0088cc, about 30% opaque. The icon's square uses 0x26, about 15%. Both
  // alphas are below 0x80, so the signed 32-bit result of the bit operators stays positive.
  return (
    <Box
      data-testid={`channel-card-${type}`}
      sx={{
        mb: 1.5,
        borderRadius: 2,
        border: "1px solid",
        borderColor: channelState.enabled
          ? argb((CHANNEL_COLORS[type] & 0x00ffffff) | 0x4d000000)
          : argb(colors.hairline),
        background: argb(colors.glassFill),
        overflow: "hidden",
      }}
    >
      <ButtonBase
        onClick={() => setExpanded((e) => !e)}
        aria-expanded={expanded}
        sx={{ width: "100%", display: "flex", alignItems: "center", gap: 1.5, p: 1.5 }}
      >
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: 1.5,
            display: "grid",
            placeItems: "center",
            background: argb((CHANNEL_COLORS[type] & 0x00ffffff) | 0x26000000),
          }}
        >
          <ChannelIcon type={type} color={channelColor} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, textAlign: "left" }}>
          <Typography sx={{ fontWeight: 600, color: argb(colors.text) }}>
            {CHANNEL_NAMES[type]}
          </Typography>
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
            <Box
              sx={{
                width: 8,
                height: 8,
                borderRadius: "50%",
                background: statusColor,
                flex: "none",
              }}
            />
            <Typography
              data-testid={`channel-status-${type}`}
              noWrap
              sx={{ fontSize: 13, color: statusColor }}
            >
              {statusText(channelState, t)}
            </Typography>
          </Box>
        </Box>
        {channelState.messageCount > 0 && (
          <Box
            data-testid={`channel-badge-${type}`}
            sx={{
              px: 1,
              borderRadius: 10,
              fontSize: 12,
              color: "#fff",
              background: channelColor,
            }}
          >
            {channelState.messageCount}
          </Box>
        )}
        {expanded ? (
          <ExpandLessIcon sx={{ color: argb(colors.textSecondary) }} />
        ) : (
          <ExpandMoreIcon sx={{ color: argb(colors.textSecondary) }} />
        )}
      </ButtonBase>
      {expanded && (
        <Box sx={{ px: 1.5, pb: 1.5, display: "flex", flexDirection: "column", gap: 1.5 }}>
          {fields.map((field) => (
            <TextField
              key={field}
              label={fieldName(field).toUpperCase()}
              type="password"
              size="small"
              fullWidth
              value={values[field] ?? ""}
              disabled={channelState.enabled}
              onChange={(event) => setValues((v) => ({ ...v, [field]: event.target.value }))}
            />
          ))}
          <Button
            fullWidth
            variant="contained"
            disabled={busy}
            onClick={() => void toggle(!channelState.enabled)}
            sx={{ background: channelState.enabled ? argb(RED) : channelColor }}
          >
            {busy ? (
              <CircularProgress size={18} aria-label="busy" />
            ) : channelState.enabled ? (
              t.channelsDisconnect
            ) : (
              t.channelsConnect
            )}
          </Button>
        </Box>
      )}
    </Box>
  );
}
