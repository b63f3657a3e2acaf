/** A file the user picked: its name and size, and its text read on request. */
export interface PickedFile {
  readonly name: string;
  /** In bytes, known before anything is read. */
  readonly size: number;
  readText(): Promise<string>;
}

/** The system's file picker for one file. */
export interface FilePicker {
  /**
   * Lets the user pick one file whose name ends with one of `extensions` (".tovrinak");
   * null when the picker was closed without a file.
   */
  pickFile(extensions: readonly string[]): Promise<PickedFile | null>;
}

/** For runtimes without a picker: nothing is ever picked. */
export const noFilePicker: FilePicker = { pickFile: async () => null };
