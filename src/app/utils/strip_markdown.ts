type Replacer = (match: string, ...groups: (string | undefined)[]) => string;

const nothing: Replacer = () => "";
const group1: Replacer = (_match, first) => first ?? "";
/** The group of whichever alternative matched; nothing when neither took part. */
const eitherGroup: Replacer = (_match, first, second) => first ?? second ?? "";

/** Applied in this order, each to every match. */
const REPLACEMENTS: readonly (readonly [RegExp, Replacer])[] = [
  // Fenced code blocks vanish with their content.
  [/```[\s\S]*?```/g, nothing],
  [/`([^`]+)`/g, group1],
  [/\*\*(.+?)\*\*|__(.+?)__/g, eitherGroup],
  [/\*([^*\n]+?)\*|(?<!\w)_(?!_)(.+?)_(?!_)/g, eitherGroup],
  [/~~(.+?)~~/g, group1],
  // An image before a link, or the link's rule would leave "!" and the alt text.
  [/!\[([^\]]*)\]\([^)]+\)/g, group1],
  [/\[([^\]]+)\]\([^)]+\)/g, group1],
  [/^#{1,6}\s+(.+)$/gm, group1],
  [/^>\s?(.*)$/gm, group1],
  [/^[-*_]{3,}\s*$/gm, nothing],
  // Table separator lines and lines of white space only.
  [/^[\s|:,-]+$/gm, nothing],
  // List bullets and numbers go, their indentation stays.
  [/^(\s*)[-*+]\s+|^(\s*)\d+\.\s+/gm, eitherGroup],
  [/\n{3,}/g, () => "\n\n"],
];

/** Markdown to plain text, for reading aloud and for previews. */
export function stripMarkdown(text: string): string {
  if (text === "") return text;
  let out = text;
  for (const [pattern, replace] of REPLACEMENTS) out = out.replace(pattern, replace);
  return out.trim();
}
