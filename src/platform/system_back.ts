/**
 * The phone's back action. Each thing on screen that Back closes (a pushed page, a sheet, a
 * dialog, the previous tab) holds one step; Back closes the newest one first. With none held,
 * Back leaves the app as it would any other page.
 */
export interface SystemBack {
  /**
   * Holds a step that Back takes by calling `onBack`. The returned release is for when the app
   * closes the thing itself; after Back has taken the step it does nothing.
   */
  hold(onBack: () => void): () => void;
}

/** Back for a runtime without one: nothing is ever closed by it. */
export const noSystemBack: SystemBack = { hold: () => () => undefined };
