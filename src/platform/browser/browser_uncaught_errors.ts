import type { UncaughtErrors } from "../uncaught_errors";

type ErrorEventTarget = Pick<Window, "addEventListener" | "removeEventListener">;

/**
 * Uncaught errors of the page: "error" events of scripts and "unhandledrejection" events.
 * Both are marked handled (`preventDefault`), so the browser does not report them again.
 */
export function createBrowserUncaughtErrors(target: ErrorEventTarget = window): UncaughtErrors {
  return {
    install(handler) {
      const onError = (event: ErrorEvent) => {
        event.preventDefault();
        // A script of another origin gives no error object, only "Script error.".
        handler(event.error ?? event.message);
      };
      const onRejection = (event: PromiseRejectionEvent) => {
        event.preventDefault();
        handler(event.reason);
      };
      target.addEventListener("error", onError);
      target.addEventListener("unhandledrejection", onRejection);
      return () => {
        target.removeEventListener("error", onError);
        target.removeEventListener("unhandledrejection", onRejection);
      };
    },
  };
}
