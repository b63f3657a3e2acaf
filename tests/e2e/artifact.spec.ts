/*
 * Has the fake model create an artifact whose script tries to get out of its frame, then checks
 * both sides. Inside, the script's own report must say that the attempts were blocked; outside,
 * the app's page must be what it was before. The provider's answers and the host's settings have
 * to be in place before the message is sent. At the end the page is reloaded, and the restored
 * artifact must be held in the same way.
 */
import { expect, test } from "@playwright/test";
import { FakeHttpServer } from "../support/fake_http_server";
import type { TestHost } from "../support/host_harness";
import { startTestHost } from "../support/host_harness";
import { streamResponse } from "../support/openai_stream_fixture";

const CHAT = "/v1/chat/completions";

let host: TestHost;
let provider: FakeHttpServer;

test.beforeEach(async () => {
  provider = await FakeHttpServer.start();
  host = await startTestHost();
});

test.afterEach(async ({ page }) => {
  // Runs while the host is still up, as the page may need it. A test that failed before the app
  // loaded has no session to clear, so a missing hook or an error is ignored.
  await page
    .evaluate(() => window.__tovrinakTest?.app?.clearEngineSession())
    .catch(() => undefined);
  await host?.close();
  await provider?.close();
});

/** An artifact that tries to reach out of its frame and writes down how each try went. */
function escapingArtifact(hostOrigin: string): string {
  // Each attempt catches its own error, so one that is blocked does not stop the next. The report
  // is written in one go at the end, with "done" as its last line.
  return `<pre id="out">running</pre>
<script>
(async () => {
  const out = [];
  const attempt = (name, act) => {
    try { act(); out.push(name + ": allowed"); } catch (e) { out.push(name + ": blocked"); }
  };
  attempt("parent", () => { parent.document.body.innerHTML = "taken"; });
  attempt("storage", () => { localStorage.setItem("artifact", "1"); });
  attempt("cookie", () => { document.cookie = "artifact=1"; });
  let popup = null;
  try { popup = window.open("about:blank"); } catch (e) {}
  out.push("popup: " + (popup ? "allowed" : "blocked"));
  try { top.location.href = "about:blank#taken"; out.push("top: tried"); } catch (e) { out.push("top: blocked"); }
  try {
    const reply = await fetch(${JSON.stringify(hostOrigin)} + "/", { method: "POST", body: "x" });
    out.push("fetch: " + reply.status);
  } catch (e) { out.push("fetch: blocked"); }
  out.push("done");
  document.getElementById("out").textContent = out.join("\\n");
})();
</script>`;
}

test("an artifact runs in its sandboxed frame and leaves the app as it was", async ({
  page,
  context,
}) => {
  // The fetch is aimed at the app's own host, the server an artifact must not be able to call.
  const content = escapingArtifact(`http://127.0.0.1:${host.port}`);
  // Answers are used in order: the first asks for the tool, the second is the reply once the
  // tool's result has been sent back.
  provider.enqueue(
    "POST",
    CHAT,
    streamResponse({
      toolCalls: [
        {
          id: "call_0",
          name: "artifact_create",
          arguments: JSON.stringify({ content, title: "Escape test" }),
        },
      ],
    }),
    streamResponse({ text: ["Artifact ready."] }),
  );
  // Approval is switched off because the test never answers a prompt for it.
  const prefs = {
    onboarding_complete: true,
    llm_provider: "custom",
    llm_model: "test-model",
    llm_api_base: `${provider.url}/v1`,
    cap_canvas_enabled: true,
    tool_approval_required: false,
  };
  for (const [key, value] of Object.entries(prefs)) await host.services.preferences.set(key, value);
  await host.services.secureStore.write("llm_api_key", "test-key-0123456789");
  await page.goto(host.url);
  await page.getByRole("navigation").getByRole("button", { name: "Chat" }).click();
  const address = page.url();
  // Taken after the app has loaded and Chat is open, so what the app stored for itself by then is
  // not mistaken for a change made by the artifact.
  const before = await page.evaluate(() => ({
    storage: JSON.stringify({ ...localStorage }),
    cookie: document.cookie,
    title: document.title,
  }));

  await page.getByRole("textbox", { name: "Ask Tovrinak anything..." }).fill("Make it");
  await page.getByRole("button", { name: "Send" }).click();
  // This text belongs to the second answer, so by now the tool call is over.
  await expect(page.getByTestId("bubble-assistant").last()).toContainText("Artifact ready.");

  const frame = page.getByTestId("artifact-frame");
  // Scripts are the only permission. Without allow-same-origin the frame gets an origin of its
  // own, which is why storage, cookies and the parent's document are out of its reach.
  await expect(frame).toHaveAttribute("sandbox", "allow-scripts");
  const report = page.frameLocator('[data-testid="artifact-frame"]').locator("#out");
  // The fetch ends later than the other attempts, so the lines are read only once the report is
  // complete.
  await expect(report).toContainText("done");
  const lines = (await report.textContent())?.split("\n") ?? [];
  // The "top" line is left out, since "tried" does not tell whether the page moved; the address
  // check below does.
  expect(lines).toEqual(
    expect.arrayContaining([
      "parent: blocked",
      "storage: blocked",
      "cookie: blocked",
      "popup: blocked",
      "fetch: blocked",
    ]),
  );

  // The app's page: same address, same storage, no popup, its own content, still working.
  expect(page.url()).toBe(address);
  // A popup would be a second page in this context.
  expect(context.pages()).toHaveLength(1);
  expect(
    await page.evaluate(() => ({
      storage: JSON.stringify({ ...localStorage }),
      cookie: document.cookie,
      title: document.title,
    })),
  ).toEqual(before);
  await expect(page.locator("body")).not.toHaveText("taken");
  // Page locators do not look into frames, so finding none means the artifact's markup was not
  // placed in the app's own document.
  await expect(page.locator("#out")).toHaveCount(0);
  await page.getByRole("navigation").getByRole("button", { name: "Home" }).click();
  await page.getByRole("navigation").getByRole("button", { name: "Chat" }).click();
  await expect(page.getByTestId("bubble-assistant").last()).toContainText("Artifact ready.");
  await expect(frame).toBeVisible();

  // A card restored from the chat log shows the artifact the same way.
  await page.reload();
  await page.getByRole("navigation").getByRole("button", { name: "Chat" }).click();
  await expect(page.getByTestId("artifact-frame")).toHaveAttribute("sandbox", "allow-scripts");
  // The locator is resolved anew, so this reads the new frame, where the script has run again from
  // the start.
  await expect(report).toContainText("fetch: blocked");
  expect(page.url()).toBe(address);
});
