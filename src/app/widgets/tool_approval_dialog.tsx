/*
 * Puts waiting tool requests before the user and sends each answer back. The host watches the list
 * of pending requests and draws one dialog for each, binding the request's id into the callback so
 * that an answer reaches the right request. A dialog takes its title and colour from the
 * capability its tool name points to, and lists the parameters in rows that shorten long values.
 * The buttons, Escape and the system's Back all end in the same callback; the dialog doesn't close
 * itself, but disappears when its request leaves the list.
 */
import ShieldOutlinedIcon from "@mui/icons-material/ShieldOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import type { JsonValue } from "../../platform/json";
import { CapabilityRegistry } from "../capabilities/capability_registry";
import type { ToolRequest } from "../engine/tool_dispatcher";
import { useL10n } from "../l10n/app_localizations_scope";
import { toolApprovalProvider } from "../providers/tool_approval_provider";
import { useRead, useWatch } from "../providers/use_watch";
import { argb, withAlpha } from "../theme/argb";
import { darkColors } from "../theme/palette";
import {
  capabilityIdOf,
  humanReadableAction,
  truncateValue,
  valueText,
} from "./tool_approval_text";
import { useSystemBack } from "./use_system_back";

const MONO = "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace";
/**
 * Alpha 0xe6 is 230 of 255, about 90 %, so a little of the blurred backdrop shows through; the
 * parameter box below is fully opaque.
 */
const CARD = 0xe61c1f38;
const BOX = 0xff12142a;

export interface ToolApprovalDialogProps {
  readonly request: ToolRequest;
  /** Called once with the user's answer: true to run the tool. */
  readonly onAnswer: (approved: boolean) => void;
}

/**
 * Asks the user to approve one tool request. A tap outside does not close it; the back action
 * (Escape) denies. A long parameter value is cut in the list and shown whole on request.
 */
export function ToolApprovalDialog({ request, onAnswer }: ToolApprovalDialogProps) {
  const t = useL10n();
  const titleId = useId();
  // Kept apart from the lookup because the id is also the title's fallback when the catalogue has
  // no entry.
  const capabilityId = capabilityIdOf(request.toolName);
  const capability = CapabilityRegistry.byId(capabilityId);
  // The one accent for the border, shield, parameter values and Approve button, kept as a number
  // so that `withAlpha` can thin it.
  const color = capability?.color ?? darkColors.amber;
  // Keys come in insertion order, except that integer-like keys are listed first, in ascending
  // order.
  const params = Object.entries(request.params);
  // Back counts as a refusal, like Escape. With several dialogs open, a press goes to the newest.
  useSystemBack(true, () => onAnswer(false));
  return (
    <Dialog
      open
      aria-labelledby={titleId}
      onClose={(_event, reason) => {
        // MUI gives "backdropClick" or "escapeKeyDown" as the reason. Dropping the first keeps a
        // stray tap from deciding the request.
        if (reason !== "backdropClick") onAnswer(false);
      }}
      slotProps={{
        paper: {
          sx: {
            backgroundColor: argb(CARD),
            backdropFilter: "blur(12px)",
            borderRadius: "16px",
            border: `1px solid ${argb(withAlpha(color, 100))}`,
            width: "100%",
            mx: 2,
            p: 2.5,
          },
        },
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, mb: 1.5 }}>
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: "10px",
            display: "grid",
            placeItems: "center",
            backgroundColor: argb(withAlpha(color, 40)),
            flexShrink: 0,
          }}
        >
          <ShieldOutlinedIcon sx={{ color: argb(color), fontSize: 20 }} />
        </Box>
        <Typography id={titleId} sx={{ fontSize: 16, fontWeight: 600, color: "#fff" }}>
          {t.approvalTitle(capability?.name ?? capabilityId)}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 14, color: argb(darkColors.text), mb: 1.5 }}>
        {t.approvalSentence(humanReadableAction(request.toolName))}
      </Typography>
      {params.length > 0 && (
        <Box
          data-testid="approval-params"
          sx={{
            backgroundColor: argb(BOX),
            borderRadius: "10px",
            p: 1.5,
            mb: 2,
            maxHeight: "35vh",
            overflowY: "auto",
          }}
        >
          {params.map(([key, value]) => (
            <ParameterRow key={key} name={key} value={value} color={color} />
          ))}
        </Box>
      )}
      <Box sx={{ display: "flex", gap: 1.5 }}>
        <Button
          onClick={() => onAnswer(false)}
          sx={{
            flex: 1,
            height: 44,
            borderRadius: "12px",
            backgroundColor: argb(BOX),
            color: argb(darkColors.textSecondary),
            textTransform: "none",
          }}
        >
          {t.approvalDeny}
        </Button>
        <Button
          onClick={() => onAnswer(true)}
          sx={{
            flex: 1,
            height: 44,
            borderRadius: "12px",
            backgroundColor: argb(color),
            color: "#fff",
            textTransform: "none",
            "&:hover": { backgroundColor: argb(color) },
          }}
        >
          {t.approvalApprove}
        </Button>
      </Box>
    </Dialog>
  );
}

/**
 * One parameter as "name: value". Each row has its own expanded state, so opening one long value
 * leaves the others cut.
 */
function ParameterRow({ name, value, color }: { name: string; value: JsonValue; color: number }) {
  const t = useL10n();
  const [whole, setWhole] = useState(false);
  // Lists and objects are turned into text first, so the length limit applies to what is
  // displayed.
  const text = valueText(value);
  const cut = truncateValue(text);
  // A value within the limit comes back unchanged, so a difference means it was cut: 200
  // characters give no button, 201 do.
  const long = cut !== text;
  return (
    <Box data-testid="approval-param" sx={{ fontFamily: MONO, fontSize: 12, mb: 0.75 }}>
      <Box component="span" sx={{ color: argb(darkColors.textSecondary) }}>
        {`${name}: `}
      </Box>
      <Box
        component="span"
        data-testid="approval-value"
        sx={{ color: argb(color), whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
      >
        {whole ? text : cut}
      </Box>
      {long && (
        <Button
          size="small"
          onClick={() => setWhole(!whole)}
          sx={{ display: "block", p: 0, minWidth: 0, fontSize: 11, textTransform: "none" }}
        >
          {whole ? t.approvalShowLess : t.approvalShowFullValue}
        </Button>
      )}
    </Box>
  );
}

/**
 * Every tool request that waits for the user, each in its own dialog, the newest on top;
 * rendered once above the whole app.
 */
export function ToolApprovalDialogHost() {
  // Watching redraws the host whenever a request is added or answered; the read below supplies the
  // object that takes the answers.
  const pending = useWatch(toolApprovalProvider);
  const approvals = useRead(toolApprovalProvider);
  // Keyed by request id, so when one dialog goes the others stay mounted and keep their expanded
  // rows. Later entries are drawn later, which puts the newest on top.
  return (
    <>
      {pending.map(({ id, request }) => (
        <ToolApprovalDialog
          key={id}
          request={request}
          onAnswer={(approved) => approvals.answer(id, approved)}
        />
      ))}
    </>
  );
}
