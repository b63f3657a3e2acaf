/**
 * Replies of the exports whose features this engine does not have (installing skills). Each
 * says so plainly and never reports a success.
 */

export const notAvailable = {
  installSkill: () =>
    JSON.stringify({
      success: false,
      error: "installing skills is not available in this engine; skills are made in the chat",
    }),
} as const;
