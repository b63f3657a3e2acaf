import { z } from "zod";
import { channelContract } from "../channel_contract";
import { always, passThroughMethod, whenGiven } from "../pass_through_method";

/** A position the page read from the browser, passed on to the phone. */
export const ReportedPosition = z.strictObject({
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
  accuracy: z.number().nonnegative(),
  altitude: z.number().nullable(),
});
export type ReportedPosition = z.infer<typeof ReportedPosition>;

/** The phone's position and its built-in geocoder. */
export const locationChannelContract = channelContract("quelt/location", {
  getCurrentLocation: passThroughMethod([]),
  geocode: passThroughMethod([always("address", "text"), whenGiven("max_results", "integer")]),
  reverseGeocode: passThroughMethod([always("latitude", "float"), always("longitude", "float")]),
  /**
   * The page's newest position while it may read the browser's, which the phone follows; null
   * once it may not, and the phone goes back to its stored one.
   */
  reportPosition: {
    args: z.strictObject({ position: ReportedPosition.nullable() }),
    result: z.null(),
  },
});
