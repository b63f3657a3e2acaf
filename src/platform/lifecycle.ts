/** The application's lifecycle states; only `resumed` means the user sees the app. */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export type LifecycleListener = (state: AppLifecycleState) => void;

/** Tells whether the app is in the foreground, and each change of it. */
export interface Lifecycle {
  readonly current: AppLifecycleState;
  /** Called with every change of state; the returned function stops the calls. */
  onChange(listener: LifecycleListener): () => void;
}
