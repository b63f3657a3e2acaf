/**
 * The browser tab through the real host: the app in headless Chromium shows the host's own
 * Chromium page as pictures. Two figures, both on the app page's clock:
 * - from a tap on the picture to the loaded picture that shows its effect (the tapped page
 *   turns its background over; it is otherwise still, so the next picture is the effect);
 * - pictures per second the tab draws while the page animates on every frame.
 */
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, resolveChromium } from "../src/host/chromium/find_chromium";
import { createHostServices } from "../src/host/create_host_services";
import { createLogger } from "../src/host/log";
import { FakeHttpServer } from "../tests/support/fake_http_server";
import { startTestHost } from "../tests/support/host_harness";

export const TAP_GOAL_MS = 150;
const TAPS = 30;

export interface BrowserTabReport {
  readonly taps: number;
  readonly tapToFrameMedianMs: number;
  readonly tapToFrameP95Ms: number;
  readonly framesPerSecond: number;
  readonly goalMet: boolean;
}

const page = (body: string) => ({
  headers: { "content-type": "text/html" },
  body: `<!DOCTYPE html><html><head><title>bench</title><style>html,body{margin:0;height:100%}</style></head><body>${body}</body></html>`,
});

export async function benchBrowserTab(): Promise<BrowserTabReport> {
  const site = await FakeHttpServer.start();
  site.on(
    "GET",
    "/toggle",
    page(`<script>var on = false; document.addEventListener("click", function () {
      on = !on; document.body.style.background = on ? "#ff0000" : "#0000ff"; });</script>`),
  );
  site.on(
    "GET",
    "/animated",
    page(`<script>requestAnimationFrame(function step(t) {
      document.body.style.background = "hsl(" + Math.floor(t / 4) % 360 + ", 80%, 50%)";
      requestAnimationFrame(step); });</script>`),
  );
  const quiet = createLogger({ write: () => {} });
  const host = await startTestHost({
    services: (settings) => createHostServices(settings, quiet),
    storedPreferences: { onboarding_complete: true },
  });
  const browser = await chromium.launch({
    executablePath: await resolveChromium(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    const app = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await app.goto(host.url);
    await app.getByRole("button", { name: /AI Browser/ }).click();
    const address = app.getByRole("textbox", { name: "Address" });
    const open = async (path: string) => {
      await address.fill(`${site.url}${path}`);
      await app.getByRole("button", { name: "Go", exact: true }).click();
      await app.getByTestId("browser-title").filter({ hasText: "bench" }).waitFor();
      await app.waitForTimeout(500);
    };
    await open("/toggle");
    const times: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      // Odd taps turn the page red, even ones blue; only a picture of that colour counts.
      const red = i % 2 === 0;
      const ms = await app.getByTestId("browser-frame").evaluate(
        (img: HTMLImageElement, wantRed: boolean) =>
          new Promise<number>((resolve) => {
            const rect = img.getBoundingClientRect();
            const canvas = document.createElement("canvas");
            const start = performance.now();
            img.addEventListener("load", () => {
              canvas.width = img.naturalWidth;
              canvas.height = img.naturalHeight;
              const context = canvas.getContext("2d");
              if (!context) return;
              context.drawImage(img, 0, 0);
              const [r = 0, , b = 0] = context.getImageData(4, 4, 1, 1).data;
              if (wantRed ? r > 200 && b < 60 : b > 200 && r < 60) {
                resolve(performance.now() - start);
              }
            });
            img.dispatchEvent(
              new MouseEvent("click", {
                bubbles: true,
                clientX: rect.left + rect.width / 2,
                clientY: rect.top + rect.height / 2,
              }),
            );
          }),
        red,
      );
      times.push(ms);
      await app.waitForTimeout(150);
    }
    await open("/animated");
    const frames = await app.getByTestId("browser-frame").evaluate(
      (img: HTMLImageElement) =>
        new Promise<number>((resolve) => {
          let count = 0;
          let counting = true;
          // No named functions here: the bench's compiler would wrap them in a helper the page lacks.
          img.addEventListener("load", () => {
            if (counting) count++;
          });
          setTimeout(() => {
            counting = false;
            resolve(count);
          }, 3_000);
        }),
    );
    times.sort((a, b) => a - b);
    const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
    const median = at(0.5);
    return {
      taps: TAPS,
      tapToFrameMedianMs: median,
      tapToFrameP95Ms: at(0.95),
      framesPerSecond: frames / 3,
      goalMet: median < TAP_GOAL_MS,
    };
  } finally {
    await browser.close();
    await host.close();
    await site.close();
  }
}
