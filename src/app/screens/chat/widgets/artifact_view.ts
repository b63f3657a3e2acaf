import { z } from "zod";
import { tryParseJson } from "../../../../platform/json";

/** The tools whose successful result is an artifact the card shows. */
export const ARTIFACT_TOOLS: ReadonlySet<string> = new Set([
  "artifact_create",
  "artifact_create_html",
  "artifact_create_svg",
]);

const artifactResultSchema = z.object({
  success: z.literal(true),
  type: z.string(),
  title: z.string(),
  artifact: z.string(),
});

export interface ArtifactView {
  readonly title: string;
  /** The whole document the frame shows. */
  readonly document: string;
}

// An SVG alone is drawn inside a page of its own, scaled to the frame's width.
function svgPage(svg: string): string {
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    "<style>html,body{margin:0}svg{display:block;max-width:100%;height:auto}</style>" +
    `</head><body>${svg}</body></html>`
  );
}

/** What an artifact tool's result shows, or null when it is no successful artifact. */
export function readArtifactResult(toolName: string, result: string | null): ArtifactView | null {
  if (!ARTIFACT_TOOLS.has(toolName) || result === null) return null;
  const parsed = artifactResultSchema.safeParse(tryParseJson(result));
  if (!parsed.success) return null;
  const { type, title, artifact } = parsed.data;
  return { title, document: type === "svg" ? svgPage(artifact) : artifact };
}

/**
 * The frame's sandbox: scripts run, but in an origin of their own, so they reach neither the
 * app's page, its storage nor the host as the app; no navigation of the app, no popups, no
 * forms.
 */
export const ARTIFACT_SANDBOX = "allow-scripts";
