import type { SystemBack } from "../system_back";

/** The back action for tests: `press` takes the newest held step, as the phone's Back would. */
export class FakeSystemBack implements SystemBack {
  private readonly steps: (() => void)[] = [];
  /** How many times Back found nothing to close, which on a phone leaves the app. */
  leftApp = 0;

  get held(): number {
    return this.steps.length;
  }

  hold(onBack: () => void): () => void {
    const step = () => onBack();
    this.steps.push(step);
    return () => {
      const index = this.steps.indexOf(step);
      if (index !== -1) this.steps.splice(index, 1);
    };
  }

  press(): void {
    const step = this.steps.pop();
    if (step) step();
    else this.leftApp += 1;
  }
}
