import { MediaRouter } from "../services/media_router";
import { provider } from "./provider";
import { toolsWorkspaceProvider } from "./tools_workspace_provider";

/** The one media router: image generation and analysis for the tools that need them. */
export const mediaRouterProvider = provider(
  "mediaRouterProvider",
  (c) =>
    new MediaRouter({
      http: c.platform.http,
      addresses: c.platform.serviceAddresses,
      files: c.platform.files,
      workspace: c.read(toolsWorkspaceProvider),
    }),
);
