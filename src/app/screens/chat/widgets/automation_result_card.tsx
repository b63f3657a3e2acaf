/*
 * Draws one collapsible card: a header button with the finish time, and under it the result's
 * Markdown. The header's click flips a flag held inside the card, and the body is mounted only
 * while that flag is true, so a collapsed card renders no Markdown. The result comes in as a prop
 * and is never changed here; its time goes through the clock formatter and its content through the
 * shared Markdown view.
 */
import BoltIcon from "@mui/icons-material/Bolt";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Divider from "@mui/material/Divider";
import { useTheme } from "@mui/material/styles";
import { memo, useState } from "react";
import { useL10n } from "../../../l10n/app_localizations_scope";
import type { AutomationResultInfo } from "../../../models/chat_message";
import { argb, withAlpha } from "../../../theme/argb";
import { colorsFor } from "../../../theme/palette";
import { MarkdownView } from "./markdown_view";

/** Hours and minutes of the local time, two digits each: "07:05". */
export function clockTime(date: Date): string {
  // Padding only adds digits, so 7 becomes "07" while 19 stays "19".
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The result of a scheduled job or check-in; starts expanded. */
export const AutomationResultCard = memo(function AutomationResultCard({
  result,
}: {
  result: AutomationResultInfo;
}) {
  const t = useL10n();
  const colors = colorsFor(useTheme().palette.mode);
  // The flag lives in this instance, so a card that is unmounted and mounted again is open once
  // more.
  const [isExpanded, setExpanded] = useState(true);
  // The palette holds numeric colours. Where a colour needs transparency, withAlpha is applied to
  // the number first and argb converts the outcome for the styles.
  const amber = argb(colors.amber);
  return (
    <Box
      data-testid="automation-result-card"
      sx={{
        my: 0.5,
        borderRadius: "12px",
        border: `1px solid ${argb(withAlpha(colors.amber, 60))}`,
        backgroundColor: argb(withAlpha(colors.glassFill, 0x66)),
        overflow: "hidden",
      }}
    >
      <ButtonBase
        aria-expanded={isExpanded}
        onClick={() => setExpanded(!isExpanded)}
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          width: "100%",
          px: 1.5,
          py: 1,
          color: amber,
        }}
      >
        <BoltIcon sx={{ fontSize: 16 }} />
        <Box sx={{ fontSize: 13, fontWeight: 600, flex: 1, textAlign: "left" }}>
          {t.chatAutomationResult}
        </Box>
        <Box sx={{ fontSize: 11, color: argb(colors.textMuted) }}>{clockTime(result.ranAt)}</Box>
        {isExpanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
      </ButtonBase>
      {isExpanded && (
        <>
          <Divider />
          <Box sx={{ px: 1.5, py: 1 }}>
            <MarkdownView content={result.content} variant="automation" />
          </Box>
        </>
      )}
    </Box>
  );
});
