/*
 * Follows one memory file through the agent, the disk, the editor and the next prompt. The agent's
 * tool call writes an entry, the memory screen shows and extends the file, and the following chat
 * request must carry both entries in its system prompt. The fake provider plays the model from a
 * queue of answers, and its recorded requests show what the engine sent. The steps depend on each
 * other, so their order cannot be changed.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, test } from "@playwright/test";
import type { RecordedRequest } from "../support/fake_http_server";
import type { FakeHttpServer } from "../support/fake_http_server";
import type { TestHost } from "../support/host_harness";
import type { ReturningUserHost } from "../support/returning_user_host";
import { CHAT, startReturningUserHost } from "../support/returning_user_host";
import { streamResponse } from "../support/openai_stream_fixture";

/**
 * The memory the built-in engine keeps, over the real host: the file the memory screen edits
 * is the one the agent reads in every turn and adds to.
 */

let host: TestHost;
let provider: FakeHttpServer;
let rig: ReturningUserHost;

test.beforeEach(async () => {
  rig = await startReturningUserHost();
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the variables above.
  ({ host, provider } = rig);
});

test.afterEach(async () => {
  await rig?.close();
});

/**
 * Reads the first message's content from the request body. If the request or message is missing,
 * the result is the text "undefined", not an error.
 */
const systemPrompt = (request: RecordedRequest | undefined) =>
  String(
    (JSON.parse(request?.body ?? "{}") as { messages?: { content?: unknown }[] }).messages?.[0]
      ?.content,
  );
const navItem = (page: Page, name: string) =>
  page.getByRole("navigation").getByRole("button", { name });
const chatField = (page: Page) => page.getByRole("textbox", { name: "Ask Tovrinak anything..." });

/**
 * Returns right after the click; the caller waits for the answer.
 */
async function send(page: Page, text: string): Promise<void> {
  await navItem(page, "Chat").click();
  await chatField(page).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

async function openMemory(page: Page) {
  await navItem(page, "Settings").click();
  await page
    .getByTestId("shell-page-settings")
    .getByRole("button", { name: /^Memory/ })
    .click();
  const screen = page.getByTestId("pushed-page-MemoryScreen");
  await expect(screen).toBeVisible();
  return screen;
}

test("what the agent adds shows in the editor, and what the user adds there reaches the next turn", async ({
  page,
}) => {
  // Answers are used in this order. The first message takes two requests, one answered with the
  // tool call and one with text after the tool has run; the second message takes the third.
  provider.enqueue(
    "POST",
    CHAT,
    streamResponse({
      toolCalls: [
        { id: "call_1", name: "memory_add", arguments: '{"entry":"has a cat named Mogyoró"}' },
      ],
    }),
    streamResponse({ text: ["I'll remember your cat."] }),
    streamResponse({ text: ["Green tea it is."] }),
  );
  await page.goto(host.url);
  await send(page, "I have a cat named Mogyoró");
  await expect(page.getByTestId("bubble-assistant").last()).toContainText(
    "I'll remember your cat.",
  );
  const file = join(host.services.files.documentsPath, "tovrinak_workspace", "memory", "MEMORY.md");
  // One read is enough, because the answer now on screen was requested after the tool had run. The
  // entry is stored as a list line with its own line end.
  expect(await readFile(file, "utf8")).toBe("- has a cat named Mogyoró\n");

  const memory = await openMemory(page);
  const field = memory.getByRole("textbox", { name: "Memory" });
  await expect(field).toHaveValue("- has a cat named Mogyoró\n");
  await field.fill("- has a cat named Mogyoró\n- likes green tea\n");
  await memory.getByRole("button", { name: "Save" }).click();
  // The next message must wait for this notice, or its prompt could be built from the file before
  // the save.
  await expect(page.getByText("Saved", { exact: true })).toBeVisible();
  await memory.getByRole("button", { name: "Back" }).click();

  await send(page, "What do I drink?");
  await expect(page.getByTestId("bubble-assistant").last()).toContainText("Green tea it is.");
  const requests = provider.requestsTo(CHAT);
  expect(requests).toHaveLength(3);
  // With no entries yet, the prompt leaves the whole section out instead of showing an empty one.
  expect(systemPrompt(requests[0])).not.toContain("## Memory");
  expect(systemPrompt(requests[2])).toContain(
    "## Memory\nThe entries of your long-term memory file (MEMORY.md), kept across " +
      "conversations by you and the user:\n\n- has a cat named Mogyoró\n- likes green tea",
  );
});
