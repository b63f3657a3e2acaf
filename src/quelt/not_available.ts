/**
 * Replies of the exports whose features this engine does not have yet (jobs, the check-in,
 * installing skills). Each says so plainly and never reports a success.
 */

const NOT_AVAILABLE = "not available in this engine yet";

function failure(feature: string): string {
  return JSON.stringify({ success: false, error: `${feature} ${NOT_AVAILABLE}` });
}

export const notAvailable = {
  cronList: () =>
    JSON.stringify({
      jobs: [],
      count: 0,
      available: false,
      error: `scheduled jobs ${NOT_AVAILABLE}`,
    }),
  cronCreate: () => failure("scheduled jobs are"),
  cronDelete: () => failure("scheduled jobs are"),
  cronToggle: () => failure("scheduled jobs are"),
  triggerGeofence: () => failure("place-triggered jobs are"),
  heartbeatSetEnabled: () => failure("the check-in is"),
  heartbeatSetInterval: () => failure("the check-in is"),
  heartbeatSetPrompt: () => failure("the check-in is"),
  heartbeatGetStatus: () =>
    JSON.stringify({
      enabled: false,
      interval_minutes: 30,
      available: false,
      error: `the check-in is ${NOT_AVAILABLE}`,
    }),
  heartbeatGetPrompt: () =>
    JSON.stringify({ prompt: "", available: false, error: `the check-in is ${NOT_AVAILABLE}` }),
  installSkill: () =>
    JSON.stringify({
      success: false,
      error: "installing skills is not available in this engine; skills are made in the chat",
    }),
} as const;
