import { ConcurrencyLimit } from "../../platform/concurrency_limit";
import { errorText } from "../../platform/error_text";

/** How a background turn ended: the model's answer, or why there is none. */
export type TurnOutcome =
  { readonly ok: true; readonly text: string } | { readonly ok: false; readonly error: string };

/** Runs `message` as one turn of the session `sessionId`; never rejects. */
export type BackgroundTurn = (sessionId: string, message: string) => Promise<TurnOutcome>;

/** Turns of jobs and check-ins running at once; the others wait their turn. */
const PARALLEL_BACKGROUND_TURNS = 4;

/**
 * Runs jobs' and check-ins' turns, a few at a time, and knows which are under way, so one due
 * while its last run still runs is told apart.
 */
export class JobRunner {
  private readonly running = new Set<string>();
  private readonly limit = new ConcurrencyLimit(PARALLEL_BACKGROUND_TURNS);

  constructor(private readonly turn: BackgroundTurn) {}

  isRunning(key: string): boolean {
    return this.running.has(key);
  }

  /** Runs the turn under `key` (a job id, the check-in), counting from now until it ends. */
  async run(key: string, sessionId: string, message: string): Promise<TurnOutcome> {
    this.running.add(key);
    try {
      return await this.limit.run(() => this.turn(sessionId, message));
    } catch (error) {
      return { ok: false, error: errorText(error) };
    } finally {
      this.running.delete(key);
    }
  }
}
