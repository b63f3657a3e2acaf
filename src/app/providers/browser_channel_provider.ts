import { BrowserChannel } from "../native/browser_channel";
import { WebViewController } from "../native/web_view_controller";
import { provider } from "./provider";

/**
 * The browser tools and their shared web view: the browser page puts its own controller in
 * `activeController`; otherwise the first tool call makes an off-screen one of the host's.
 */
export const browserChannelProvider = provider(
  "browserChannelProvider",
  (c) =>
    new BrowserChannel({
      makeController: () => WebViewController.create(c.platform.webView, null),
    }),
);
