/*
 * Answers the maps channel's two calls by writing down what was asked for. Both handlers check
 * their arguments before anything is stored, so a refused call leaves no record. They then hand
 * `records.change` a function that builds the next state and the reply together from the current
 * state. The opened records, kept under "maps.json", are returned to whoever registered the
 * channel.
 */
import { z } from "zod";
import { hostHandler } from "../../platform/channel_contract";
import { mapsChannelContract } from "../../platform/contracts/maps_channel_contract";
import type { ChannelRouter } from "../host_services";
import type { DeviceChannelOptions } from "./device_channel";
import { choiceArg, invalidArgument, isoTime, reply, textArg } from "./personal_data_access";
import type { PhoneRecords } from "./phone_records";
import { appended, openPhoneRecords } from "./phone_records";

const COMPONENT = "MapsChannel";

/**
 * The schema lets all three place fields be null; it is `open` that makes sure a query or a full
 * position is there.
 */
const Shown = z.object({
  query: z.string().nullable(),
  latitude: z.number().nullable(),
  longitude: z.number().nullable(),
  at: z.number(),
});

const Navigation = z.object({
  destination: z.string(),
  mode: z.enum(["driving", "walking", "bicycling", "transit"]),
  at: z.number(),
});
/**
 * Taken from the schema, so the words `navigate` accepts cannot drift from those the stored state
 * allows.
 */
const MODES = Navigation.shape.mode.options;

export const MapsState = z.object({ shown: z.array(Shown), navigations: z.array(Navigation) });
export type MapsState = z.infer<typeof MapsState>;

/** Coordinates come as a pair, each within its range. */
function position(latitude: number | undefined, longitude: number | undefined) {
  // Compared with undefined because 0 is a real coordinate: latitude 0 with longitude 0 is a
  // position, while a truthiness test would take it for nothing given.
  if (latitude === undefined && longitude === undefined) return null;
  if (latitude === undefined || longitude === undefined) {
    throw invalidArgument(`"latitude" and "longitude" go together; only one was given`);
  }
  if (latitude < -90 || latitude > 90) {
    throw invalidArgument(`"latitude" must lie within ±90, got ${latitude}`);
  }
  if (longitude < -180 || longitude > 180) {
    throw invalidArgument(`"longitude" must lie within ±180, got ${longitude}`);
  }
  return { latitude, longitude };
}

/** "quelt/maps" of the stand-in phone: what its maps app was asked to show or navigate to. */
export async function registerMapsChannel(
  router: ChannelRouter,
  options: DeviceChannelOptions,
): Promise<PhoneRecords<MapsState>> {
  const now = () => (options.now?.() ?? new Date()).getTime();
  const records = await openPhoneRecords(
    options,
    { name: "maps.json", schema: MapsState, initial: { shown: [], navigations: [] } },
    COMPONENT,
  );

  router.register(
    mapsChannelContract.name,
    hostHandler(mapsChannelContract, {
      open: async (args) => {
        const at = now();
        const query = args.query === undefined ? null : textArg("query", args.query);
        const place = position(args.latitude, args.longitude);
        if (query === null && place === null) {
          throw invalidArgument(`give "query" or "latitude" with "longitude" of the place to show`);
        }
        const shown = {
          query,
          latitude: place?.latitude ?? null,
          longitude: place?.longitude ?? null,
          at,
        };
        // The record holds null for what was not given, while the reply leaves the key out: a call
        // with just a query stores latitude null and answers without coordinates.
        return records.change((current) => ({
          next: { ...current, shown: appended(current.shown, shown) },
          answer: reply({
            success: true,
            action: "map_opened",
            ...(query === null ? {} : { query }),
            ...(place ?? {}),
            at: isoTime(at),
          }),
        }));
      },
      navigate: async (args) => {
        const destination = textArg("destination", args.destination);
        // The mode is trimmed and lower-cased before it is compared, so " Walking " is kept as
        // "walking"; a missing mode becomes "driving" and an unlisted word is refused.
        const mode = choiceArg("mode", args.mode, MODES, "driving");
        const at = now();
        return records.change((current) => ({
          next: {
            ...current,
            navigations: appended(current.navigations, { destination, mode, at }),
          },
          answer: reply({
            success: true,
            action: "navigation_started",
            destination,
            mode,
            at: isoTime(at),
          }),
        }));
      },
    }),
  );
  return records;
}
