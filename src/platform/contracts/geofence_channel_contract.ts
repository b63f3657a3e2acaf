import { z } from "zod";
import { channelContract } from "../channel_contract";
import { wholeObjectMethod } from "../pass_through_method";
import { jsonValueSchema } from "../schema";

/** The tool's or the automation tab's argument map as given; the phone checks the fence itself. */
const asGiven = wholeObjectMethod();

/**
 * The phone's device fences, both ways: the app creates, lists and removes fences, and the
 * phone calls "trigger" when the phone enters, leaves or dwells in one.
 */
export const geofenceChannelContract = channelContract(
  "quelt/geofence",
  {
    create: asGiven,
    list: { args: asGiven.args.nullable(), result: asGiven.result },
    remove: asGiven,
  },
  {
    // Read leniently: a trigger with a missing or odd id is only logged by the app.
    trigger: {
      args: z.looseObject({
        id: jsonValueSchema.optional(),
        transition: jsonValueSchema.optional(),
      }),
      result: z.null(),
    },
  },
);
