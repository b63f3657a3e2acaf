import type { ToolRequest } from "../engine/tool_dispatcher";
import { Notifier } from "./notifier";
import { provider } from "./provider";

/** One tool request waiting for the user's answer. */
export interface PendingApproval {
  readonly id: number;
  readonly request: ToolRequest;
}

/**
 * The tool requests that wait for the user, oldest first; the dialog host shows one dialog
 * per entry, the newest on top. Each answer settles only its own request.
 */
export class ToolApprovalNotifier extends Notifier<readonly PendingApproval[]> {
  private nextId = 1;
  private readonly waiting = new Map<number, (approved: boolean) => void>();
  private askingPageShown: () => boolean = () => true;

  constructor() {
    super([]);
  }

  /** The page that sent last; once it has closed, requests are refused without asking. */
  setAskingPage(stillShown: () => boolean): void {
    this.askingPageShown = stillShown;
  }

  /** Puts the request to the user; true once approved, false once denied. */
  ask(request: ToolRequest): Promise<boolean> {
    if (!this.askingPageShown()) return Promise.resolve(false);
    const id = this.nextId++;
    return new Promise<boolean>((resolve) => {
      this.waiting.set(id, resolve);
      this.state = [...this.state, { id, request }];
    });
  }

  /** Answers one request; a second answer to it changes nothing. */
  answer(id: number, approved: boolean): void {
    const resolve = this.waiting.get(id);
    if (!resolve) return;
    this.waiting.delete(id);
    this.state = this.state.filter((p) => p.id !== id);
    resolve(approved);
  }
}

export const toolApprovalProvider = provider(
  "toolApprovalProvider",
  () => new ToolApprovalNotifier(),
);
