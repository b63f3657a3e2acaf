import { z } from "zod";
import { channelContract } from "../channel_contract";

/** A yes or no of the phone; null when it has no answer. */
const Answer = z.boolean().nullable();

/** The accesses Android grants in its system settings rather than through a prompt. */
export const permissionsChannelContract = channelContract("quelt/permissions", {
  openSettings: { args: z.object({ action: z.string() }), result: Answer },
  checkAccessibilityService: { args: z.null(), result: Answer },
  checkUsageStats: { args: z.null(), result: Answer },
  checkNotificationListener: { args: z.null(), result: Answer },
  checkWriteSettings: { args: z.null(), result: Answer },
});
