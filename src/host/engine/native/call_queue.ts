/**
 * Runs asynchronous tasks one at a time, in the order they were queued; a failed task does
 * not stop the ones after it.
 *
 * No keep-alive handle is needed here: a koffi asynchronous call is queued libuv work, which
 * keeps Node running until it completes. Posts that engine threads make between calls do not
 * (koffi's relay is unref'd), so the host's own server is what keeps the process up then.
 */
export class CallQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
