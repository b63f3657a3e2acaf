import { errorMessage } from "../error_text";
import type { TextClipboard } from "../clipboard";

export interface ClipboardSource {
  readonly navigator: {
    readonly clipboard?: {
      writeText(text: string): Promise<void>;
      readText(): Promise<string>;
    };
  };
}

/**
 * The browser's asynchronous clipboard, which pages on 127.0.0.1 may use. The browser may
 * refuse either way (no permission, the page not in focus); the refusal is passed on.
 */
export function createBrowserClipboard(source: ClipboardSource = window): TextClipboard {
  const clipboard = () => {
    const found = source.navigator.clipboard;
    if (!found) throw new Error("this browser offers no clipboard to the page");
    return found;
  };
  return {
    setText: async (text) => {
      const target = clipboard();
      try {
        await target.writeText(text);
      } catch (error) {
        throw new Error(`the browser refused to write the clipboard: ${errorMessage(error)}`);
      }
    },
    getText: async () => {
      const source = clipboard();
      try {
        return await source.readText();
      } catch (error) {
        throw new Error(`the browser refused to read the clipboard: ${errorMessage(error)}`);
      }
    },
  };
}
