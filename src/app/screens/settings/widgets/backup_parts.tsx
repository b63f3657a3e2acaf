/*
 * Supplies the texts and visual pieces of the backup page: cards, section headings, backend rows,
 * a status banner and the security notes. The pieces hold no state; what they show follows from
 * their props and the theme, and taps go back through a callback. Most surfaces are drawn by one
 * shared card, whose tint can be replaced. The text table is also used by the password dialog, so
 * a changed entry can show up in both places.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloudIcon from "@mui/icons-material/Cloud";
import ConstructionIcon from "@mui/icons-material/Construction";
import DownloadIcon from "@mui/icons-material/Download";
import ErrorIcon from "@mui/icons-material/Error";
import FolderIcon from "@mui/icons-material/Folder";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import PhoneAndroidIcon from "@mui/icons-material/PhoneAndroid";
import ShieldOutlinedIcon from "@mui/icons-material/ShieldOutlined";
import UploadIcon from "@mui/icons-material/Upload";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { argb, withAlpha } from "../../../theme/argb";
import { colorsFor } from "../../../theme/palette";

/** The backup screen is in English whatever the app's language. */
export const BACKUP_TEXTS = {
  title: "Backup & Restore",
  info:
    "Your backup is encrypted with AES-256-GCM before it leaves your device. Even cloud storage " +
    "providers cannot read it — only your password can decrypt it.",
  createSection: "Create Backup",
  restoreSection: "Restore Backup",
  notConfigured: "Not configured",
  restoreLine: "Select file & restore",
  createLine: "Save encrypted backup",
  securityHeading: "Security notes",
  securityLines: [
    "AES-256-GCM encryption with PBKDF2 key derivation",
    "Your password is never stored — it only exists in memory during backup/restore",
    "Backup file has .tovrinak extension and is portable",
    "Losing your password means permanent data loss — no recovery possible",
  ],
  saveTo: "Save to",
  loadFrom: "Load from",
  password: "Encryption Password",
  confirm: "Confirm Password",
  showPassword: "Show password",
  hidePassword: "Hide password",
  cancel: "Cancel",
  continue: "Continue",
  required: "Password is required",
  mismatch: "Passwords do not match",
  tooShort: "Password must be at least 6 characters",
} as const;

/**
 * A fixed colour with full alpha (ff), the same in light and dark mode, unlike the colours taken
 * from the palette.
 */
const BLUE = 0xff4285f4;

/**
 * A hook, since it reads the theme, so it may be called only while a component renders; the result
 * follows a switch between light and dark.
 */
function useColors() {
  return colorsFor(useTheme().palette.mode);
}

/** A rounded card on the glass fill. */
function Card({ children, tint }: { children: ReactNode; tint?: number }) {
  const colors = useColors();
  // Only a missing tint falls back to the glass fill. A tint of 0 is a number and would be used as
  // given, which a plain "or" would not do.
  return (
    <Box
      sx={{
        borderRadius: "12px",
        backgroundColor: argb(tint ?? colors.glassFill),
        border: `1px solid ${argb(colors.hairline)}`,
        p: 2,
        mb: 1.5,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The accent colour is used twice: in full for the icon, and at alpha 0x1a (26 of 255, about 10%)
 * as the card's fill, so the text stays readable on it.
 */
export function InfoBanner() {
  const colors = useColors();
  return (
    <Card tint={withAlpha(colors.accent, 0x1a)}>
      <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
        <InfoOutlinedIcon sx={{ color: argb(colors.accent) }} />
        <Typography sx={{ fontSize: 13, color: argb(colors.text) }}>{BACKUP_TEXTS.info}</Typography>
      </Box>
    </Card>
  );
}

/**
 * The icon comes in as a finished node and brings its own colour; only the title is coloured here.
 */
export function SectionHeader({ title, icon }: { title: string; icon: ReactNode }) {
  const colors = useColors();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 3, mb: 1.5 }}>
      {icon}
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, color: argb(colors.text) }}>
        {title}
      </Typography>
    </Box>
  );
}

/**
 * These two call a hook, so they must be rendered as elements, such as the icon of a section
 * heading, and not called as plain functions from an event handler.
 */
export const UploadSectionIcon = () => <UploadIcon sx={{ color: argb(useColors().accent) }} />;
export const DownloadSectionIcon = () => <DownloadIcon sx={{ color: argb(useColors().accent) }} />;

/**
 * What a caller passes for one backend row. The caller decides what a tap does in each mode and
 * for a backend that is not configured.
 */
export interface BackendCardProps {
  /**
   * Selects the colour and icon, and forms part of the test id together with the mode, so it
   * should be unique within a section.
   */
  readonly backendId: string;
  readonly displayName: string;
  /**
   * False changes the second line, its colour and the trailing icon, but does not block the tap.
   */
  readonly isConfigured: boolean;
  readonly mode: "create" | "restore";
  /** While the section's operation runs the card does nothing. */
  readonly busy: boolean;
  readonly onTap: () => void;
}

/** One backend in the create or the restore section; tappable also when not configured. */
export function BackendCard({
  backendId,
  displayName,
  isConfigured,
  mode,
  busy,
  onTap,
}: BackendCardProps) {
  const colors = useColors();
  // Colour and icon are chosen as a pair so they cannot get out of step. An id other than the two
  // named ones, for instance "webdav", gets the accent colour and the folder.
  const [tile, Icon] =
    backendId === "local"
      ? [colors.green, PhoneAndroidIcon]
      : backendId === "google_drive"
        ? [BLUE, CloudIcon]
        : [colors.accent, FolderIcon];
  // The missing configuration is tested first and outranks the mode: an unconfigured backend reads
  // the same in both sections. The trailing icon below follows the same order, so a new case has
  // to be added to both.
  const line = !isConfigured
    ? BACKUP_TEXTS.notConfigured
    : mode === "restore"
      ? BACKUP_TEXTS.restoreLine
      : BACKUP_TEXTS.createLine;
  const trailing = !isConfigured ? (
    <ConstructionIcon sx={{ color: argb(colors.amber) }} />
  ) : mode === "restore" ? (
    <DownloadIcon sx={{ color: argb(colors.textSecondary) }} />
  ) : (
    <UploadIcon sx={{ color: argb(colors.textSecondary) }} />
  );
  // While busy, the click handler is taken away and the state is announced through aria-disabled.
  // The button is not really disabled, so it keeps its look and its keyboard focus during the
  // operation.
  return (
    <ButtonBase
      data-testid={`backup-card-${mode}-${backendId}`}
      aria-disabled={busy}
      onClick={busy ? undefined : onTap}
      sx={{
        display: "flex",
        width: "100%",
        gap: 1.5,
        p: 2,
        mb: 1.5,
        borderRadius: "12px",
        textAlign: "left",
        backgroundColor: argb(colors.glassFill),
        border: `1px solid ${argb(colors.hairline)}`,
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: "10px",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          backgroundColor: argb(withAlpha(tile, 0x26)),
        }}
      >
        <Icon sx={{ color: argb(tile) }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 600, color: argb(colors.text) }}>
          {displayName}
        </Typography>
        <Typography
          sx={{ fontSize: 13, color: argb(isConfigured ? colors.textSecondary : colors.red) }}
        >
          {line}
        </Typography>
      </Box>
      {trailing}
    </ButtonBase>
  );
}

/**
 * Decides colours, icon and the way the banner is announced. Adding a tone means checking each
 * choice in StatusBanner, because an unlisted one falls through to the last branch.
 */
export type BannerTone = "progress" | "error" | "success" | "neutral";

/** The step under way, or how the last operation ended. */
export function StatusBanner({ message, tone }: { message: string; tone: BannerTone }) {
  const colors = useColors();
  // Only errors and progress have branches of their own, so success and neutral share the green
  // tint; 0x1f is 31 of 255, about 12%.
  const background =
    tone === "error"
      ? withAlpha(colors.red, 0x1f)
      : tone === "progress"
        ? colors.glassFill
        : withAlpha(colors.green, 0x1f);
  // Here neutral parts from success: its text keeps the normal colour, although its background and
  // check mark are the green ones.
  const color = tone === "error" ? colors.red : tone === "success" ? colors.green : colors.text;
  // The spinner takes the message as its label, because it has no text of its own for a screen
  // reader.
  const icon =
    tone === "progress" ? (
      <CircularProgress size={18} aria-label={message} />
    ) : tone === "error" ? (
      <ErrorIcon sx={{ color: argb(colors.red) }} />
    ) : (
      <CheckCircleIcon sx={{ color: argb(colors.green) }} />
    );
  // The tone is exposed as a data attribute, so a test can tell success from neutral without
  // comparing colours. An error has the alert role, which screen readers announce at once; other
  // tones use the politer status role.
  return (
    <Box data-testid="backup-status" data-tone={tone} sx={{ mt: 2 }}>
      <Card tint={background}>
        <Box sx={{ display: "flex", gap: 1.5, alignItems: "center" }}>
          {icon}
          <Typography
            role={tone === "error" ? "alert" : "status"}
            sx={{ fontSize: 14, color: argb(color), wordBreak: "break-word" }}
          >
            {message}
          </Typography>
        </Box>
      </Card>
    </Box>
  );
}

/**
 * Lists the lines from the text table on an untinted card. Each line serves as its own key, so two
 * equal lines in the table would clash.
 */
export function SecurityNote() {
  const colors = useColors();
  return (
    <Box sx={{ mt: 3 }}>
      <Card>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
          <ShieldOutlinedIcon sx={{ color: argb(colors.green) }} />
          <Typography sx={{ fontSize: 14, fontWeight: 700, color: argb(colors.text) }}>
            {BACKUP_TEXTS.securityHeading}
          </Typography>
        </Box>
        {BACKUP_TEXTS.securityLines.map((line) => (
          <Typography key={line} sx={{ fontSize: 13, color: argb(colors.textSecondary) }}>
            {` •  ${line}`}
          </Typography>
        ))}
      </Card>
    </Box>
  );
}
