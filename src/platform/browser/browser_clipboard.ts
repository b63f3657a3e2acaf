import type { TextClipboard } from "../clipboard";

export interface ClipboardSource {
  readonly navigator: { readonly clipboard?: { writeText(text: string): Promise<void> } };
}

/** The browser's asynchronous clipboard, which pages on 127.0.0.1 may write. */
export function createBrowserClipboard(source: ClipboardSource = window): TextClipboard {
  return {
    setText: async (text) => {
      const clipboard = source.navigator.clipboard;
      if (!clipboard) throw new Error("this browser offers no clipboard to the page");
      await clipboard.writeText(text);
    },
  };
}
