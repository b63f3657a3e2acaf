import type { FilePicker, PickedFile } from "../file_picker";

/** A file for the picker to hand out; `readText` counts its reads. */
export class FakePickedFile implements PickedFile {
  reads = 0;
  readonly size: number;

  constructor(
    readonly name: string,
    private readonly text: string | Error,
    size?: number,
  ) {
    this.size = size ?? (typeof text === "string" ? new TextEncoder().encode(text).length : 0);
  }

  async readText(): Promise<string> {
    this.reads += 1;
    if (this.text instanceof Error) throw this.text;
    return this.text;
  }
}

/** A picker that hands out the queued answers in turn (a file, or null for a cancel). */
export class ScriptedFilePicker implements FilePicker {
  readonly requests: (readonly string[])[] = [];
  private readonly answers: (PickedFile | null)[] = [];

  /** Queues the next answers; with none queued the picker is cancelled. */
  answer(...answers: (PickedFile | null)[]): this {
    this.answers.push(...answers);
    return this;
  }

  async pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    this.requests.push(extensions);
    return this.answers.shift() ?? null;
  }
}
