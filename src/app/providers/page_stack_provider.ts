import type { ReactElement } from "react";
import { Notifier } from "./notifier";
import { provider } from "./provider";

/** One page shown over the main shell, as a navigator would push it. */
export interface PushedPage {
  readonly id: number;
  /** Names the page in logs and tests ("LlmConfigScreen"). */
  readonly name: string;
  readonly element: ReactElement;
}

/**
 * The pages pushed over the main shell, oldest first; the last one is shown. Screens push a
 * page to open it and pop to go back; the shell draws the stack.
 */
export class PageStackNotifier extends Notifier<readonly PushedPage[]> {
  private nextId = 1;

  constructor() {
    super([]);
  }

  push(name: string, element: ReactElement): number {
    const id = this.nextId++;
    this.state = [...this.state, { id, name, element }];
    return id;
  }

  /** Closes the top page; with `id`, only when that page is the top one. */
  pop(id?: number): void {
    const top = this.state.at(-1);
    if (!top || (id !== undefined && top.id !== id)) return;
    this.state = this.state.slice(0, -1);
  }
}

export const pageStackProvider = provider("pageStackProvider", () => new PageStackNotifier());
