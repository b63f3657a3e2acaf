/**
 * A platform call that failed for a reason the caller may act on: a path outside the app's
 * folders, a missing file, a store that could not be written. `code` is stable; `message`
 * says what failed and with what.
 */
export class PlatformError extends Error {
  override readonly name = "PlatformError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
