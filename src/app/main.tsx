import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { Platform } from "../platform/platform";
import { browserFacilities } from "../platform/browser/browser_facilities";
import { connectRemotePlatform } from "../platform/remote/remote_platform";
import { AppLoading } from "./app_loading";
import { hostSocketUrl, takeHostToken } from "./host_token";
import { debugLog } from "./utils/debug_log";

declare global {
  interface Window {
    /** Present only when the host was started for tests: lets browser tests drive the platform. */
    __tovrinakTest?: { readonly platform: Platform };
  }
}

const container = document.getElementById("root");
if (!container) throw new Error("index.html has no #root element");
const root = createRoot(container);

function show(failed: boolean): void {
  root.render(
    <StrictMode>
      <AppLoading failed={failed} />
    </StrictMode>,
  );
}

async function start(): Promise<void> {
  show(false);
  const token = takeHostToken(window.location, window.history, window.sessionStorage);
  if (!token) {
    debugLog("Main", "no host token in the address or this tab's storage");
    show(true);
    return;
  }
  try {
    const platform = await connectRemotePlatform({
      url: hostSocketUrl(window.location, token),
      facilities: browserFacilities(),
      log: debugLog,
    });
    if (platform.testMode) window.__tovrinakTest = { platform };
    debugLog("Main", `connected to the host, version ${platform.packageInfo.version}`);
  } catch (error) {
    debugLog("Main", `could not connect to the host: ${String(error)}`);
    show(true);
  }
}

void start();
