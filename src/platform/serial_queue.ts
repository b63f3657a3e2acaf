/**
 * Runs tasks one at a time in the order they were added; a failed task rejects its own
 * caller only, and the next task still runs.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    // The tail keeps neither the value nor the error: a large result is the caller's to keep.
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
