/** The device's clipboard, for plain text only. */
export interface TextClipboard {
  /** Replaces the clipboard's content; rejects when the device refuses. */
  setText(text: string): Promise<void>;
  /**
   * The clipboard's plain text, empty when it holds none; rejects when the device refuses to
   * let the app read it, so a refusal never reads as an empty clipboard.
   */
  getText(): Promise<string>;
}
