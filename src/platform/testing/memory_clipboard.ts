import type { TextClipboard } from "../clipboard";

/** A clipboard that keeps the last text it was given. */
export class MemoryClipboard implements TextClipboard {
  text: string | null = null;

  async setText(text: string): Promise<void> {
    this.text = text;
  }
}
