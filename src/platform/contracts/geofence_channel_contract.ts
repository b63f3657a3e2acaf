import { z } from "zod";
import { channelContract } from "../channel_contract";
import { jsonValueSchema } from "../schema";

/** An argument map as the tool or the automation tab gave it; the phone checks the fence itself. */
const AnyArguments = z.record(z.string(), jsonValueSchema);

/** A JSON text of the phone's, or nothing. */
const Reply = z.string().nullable();

/**
 * The phone's device fences, both ways: the app creates, lists and removes fences, and the
 * phone calls "trigger" when the phone enters, leaves or dwells in one.
 */
export const geofenceChannelContract = channelContract(
  "quelt/geofence",
  {
    create: { args: AnyArguments, result: Reply },
    list: { args: AnyArguments.nullable(), result: Reply },
    remove: { args: AnyArguments, result: Reply },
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
