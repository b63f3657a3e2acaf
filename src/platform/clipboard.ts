/** The device's clipboard, for plain text only. */
export interface TextClipboard {
  /** Replaces the clipboard's content; rejects when the device refuses. */
  setText(text: string): Promise<void>;
}
