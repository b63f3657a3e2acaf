import { ToolsWorkspace } from "../services/tools_workspace";
import { provider } from "./provider";

/** The one tools workspace of the process: every tool that takes a file name resolves it here. */
export const toolsWorkspaceProvider = provider(
  "toolsWorkspaceProvider",
  (c) => new ToolsWorkspace(c.platform.files),
);
