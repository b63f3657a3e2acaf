import type { TextClipboard } from "../clipboard";

/**
 * A clipboard that keeps the last text it was given. `refuse` makes it reject both ways, as a
 * browser without the permission does.
 */
export class MemoryClipboard implements TextClipboard {
  text: string | null = null;
  refuse: Error | null = null;

  async setText(text: string): Promise<void> {
    if (this.refuse) throw this.refuse;
    this.text = text;
  }

  async getText(): Promise<string> {
    if (this.refuse) throw this.refuse;
    return this.text ?? "";
  }
}
