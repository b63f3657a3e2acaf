/** An error that no code handled: a thrown error or a rejected promise nobody awaited. */
export type UncaughtErrorHandler = (error: unknown) => void;

/** The process-wide hook for errors that nothing else handled. */
export interface UncaughtErrors {
  /**
   * Hands every uncaught error to `handler`, which counts it as handled (the platform
   * reports it no further); the returned function removes the hook.
   */
  install(handler: UncaughtErrorHandler): () => void;
}
