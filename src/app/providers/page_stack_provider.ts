import type { ReactElement } from "react";
import type { SystemBack } from "../../platform/system_back";
import { noSystemBack } from "../../platform/system_back";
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
 * page to open it and pop to go back, and the phone's Back pops it too; the shell draws the
 * stack.
 */
export class PageStackNotifier extends Notifier<readonly PushedPage[]> {
  private nextId = 1;
  private readonly backSteps = new Map<number, () => void>();

  constructor(private readonly back: SystemBack = noSystemBack) {
    super([]);
  }

  push(name: string, element: ReactElement): number {
    const id = this.nextId++;
    this.state = [...this.state, { id, name, element }];
    this.backSteps.set(
      id,
      this.back.hold(() => this.pop(id)),
    );
    return id;
  }

  /** Closes the top page; with `id`, only when that page is the top one. */
  pop(id?: number): void {
    const top = this.state.at(-1);
    if (!top || (id !== undefined && top.id !== id)) return;
    this.state = this.state.slice(0, -1);
    this.backSteps.get(top.id)?.();
    this.backSteps.delete(top.id);
  }
}

export const pageStackProvider = provider(
  "pageStackProvider",
  (c) => new PageStackNotifier(c.platform.systemBack),
);
