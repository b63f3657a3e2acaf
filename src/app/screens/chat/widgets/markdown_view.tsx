import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import { useTheme } from "@mui/material/styles";
import { memo } from "react";
import type { Components } from "react-markdown";
import Markdown from "react-markdown";
import remarkGfm from "remark-gfm";
import { argb, withAlpha } from "../../../theme/argb";
import { colorsFor } from "../../../theme/palette";
import { isHttpAddress } from "../../../utils/web_address";
import { MarkdownTable } from "./markdown_table";
import { markdownBlocks } from "./markdown_blocks";

export const CODE_COLOR = 0xffff7b5f;
export const MONO_FONT = "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace";
const CODE_BACKGROUND = { dark: 0x33000000, light: 0x0f000000 } as const;

/**
 * Model output is shown, never obeyed: raw HTML stays visible as text (no rehype-raw), a link
 * is styled but leads nowhere, and an image loads only from an http(s) address; any other
 * image shows its alt text.
 */
const components: Components = {
  a: ({ children }) => <span className="md-link">{children}</span>,
  img: ({ src, alt }) =>
    typeof src === "string" && isHttpAddress(src) ? (
      <img className="md-image" src={src} alt={alt ?? ""} referrerPolicy="no-referrer" />
    ) : (
      <span className="md-image-alt">{alt ?? ""}</span>
    ),
  table: MarkdownTable,
  // A code block scrolls sideways like a table, so the keyboard can reach it too.
  pre: ({ node: _node, ...pre }) => <pre tabIndex={0} {...pre} />,
};

const plugins = [remarkGfm];

export type MarkdownVariant = "message" | "automation";

function sheet(theme: Theme, variant: MarkdownVariant): SxProps<Theme> {
  const mode = theme.palette.mode;
  const colors = colorsFor(mode);
  const small = variant === "automation";
  const body = small ? 13 : 14;
  const codeBackground = argb(CODE_BACKGROUND[mode]);
  return {
    fontSize: body,
    lineHeight: small ? 1.5 : 1.55,
    color: argb(colors.text),
    userSelect: "text",
    overflowWrap: "anywhere",
    "& > :first-child": { marginTop: 0 },
    "& > :last-child": { marginBottom: 0 },
    "& p": { margin: "0 0 8px" },
    "& h1, & h2, & h3": { lineHeight: 1.4, margin: "8px 0 6px" },
    "& h1": { fontSize: 20, fontWeight: 700 },
    "& h2": { fontSize: 17, fontWeight: 700 },
    "& h3": { fontSize: 15, fontWeight: 600 },
    "& strong": { fontWeight: 700 },
    "& em": { fontStyle: "italic" },
    "& code": {
      fontFamily: MONO_FONT,
      fontSize: small ? 12 : 13,
      color: argb(CODE_COLOR),
      backgroundColor: codeBackground,
      borderRadius: "4px",
      padding: "1px 4px",
    },
    "& pre": {
      backgroundColor: codeBackground,
      borderRadius: "8px",
      padding: "12px",
      overflowX: "auto",
      margin: "0 0 8px",
    },
    "& pre code": { padding: 0, backgroundColor: "transparent" },
    "& .md-link": { color: argb(CODE_COLOR), textDecoration: "underline", cursor: "text" },
    "& ul, & ol": { paddingLeft: "22px", margin: "0 0 8px" },
    "& li::marker": { fontSize: body, color: argb(colors.textMuted) },
    "& blockquote": {
      fontStyle: "italic",
      color: argb(colors.textMuted),
      borderLeft: `3px solid ${argb(withAlpha(colors.accent, 100))}`,
      margin: "0 0 8px",
      paddingLeft: "10px",
    },
    "& hr": { border: 0, borderTop: `1px solid ${argb(colors.hairline)}`, margin: "10px 0" },
    "& .md-table-frame": { overflowX: "auto", maxWidth: "100%", margin: "0 0 8px" },
    // A cell breaks between words, never inside one.
    "& table": { borderCollapse: "collapse", overflowWrap: "normal" },
    "& th, & td": { border: `1px solid ${argb(colors.hairline)}`, padding: "4px 8px" },
    "& pre:focus-visible, & .md-table-frame:focus-visible": {
      outline: `2px solid ${argb(colors.accent)}`,
      outlineOffset: "2px",
    },
    "& .md-image": { maxWidth: "100%", borderRadius: "8px" },
  };
}

/**
 * A run of whole blocks, parsed again only when its own text changes. After the first run a
 * line break stands where the whole text's rendering has one between its blocks.
 */
const MarkdownBlocks = memo(function MarkdownBlocks({
  text,
  first,
}: {
  text: string;
  first: boolean;
}) {
  return (
    <>
      {first ? null : "\n"}
      <Markdown remarkPlugins={plugins} components={components}>
        {text}
      </Markdown>
    </>
  );
});

/**
 * GitHub-flavoured Markdown, selectable, drawn as the whole text would be. Each run of whole
 * blocks is parsed again only when its text changes, so a finished message costs nothing while
 * another one streams, and a text that grows redoes only its end. Drawn `hidden`, it prepares
 * the streamed answer's finished blocks: none of it is shown, laid out or read out.
 */
export const MarkdownView = memo(function MarkdownView({
  content,
  variant = "message",
  hidden = false,
}: {
  content: string;
  variant?: MarkdownVariant;
  hidden?: boolean;
}) {
  const theme = useTheme();
  return (
    <Box
      className="markdown"
      sx={sheet(theme, variant)}
      hidden={hidden}
      aria-hidden={hidden || undefined}
    >
      {markdownBlocks(content).map((text, i) => (
        <MarkdownBlocks key={i} text={text} first={i === 0} />
      ))}
    </Box>
  );
});

/** What every rendering of model output is given: the plugins and the safe components. */
export const markdownOptions = { remarkPlugins: plugins, components } as const;
