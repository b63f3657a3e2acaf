/** Puts a text on the system clipboard; rejects when the browser refuses. */
export async function copyToClipboard(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard) throw new Error("this browser has no clipboard access");
  await clipboard.writeText(text);
}
