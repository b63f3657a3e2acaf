/*
 * Answers location calls from two sources. The current position is the one the page last reported,
 * held in memory, or else the one in the state file; whichever applies is also pushed into the
 * shared position option at registration and at each report. Place lookups work on the built-in
 * table alone: forward by matching names, backward by distance. Coordinates are checked before the
 * reverse lookup runs.
 */
import { z } from "zod";
import { hostHandler } from "../../platform/channel_contract";
import type { ReportedPosition } from "../../platform/contracts/location_channel_contract";
import { locationChannelContract } from "../../platform/contracts/location_channel_contract";
import type { ChannelRouter } from "../host_services";
import type { DeviceStateFile } from "./device_state_file";
import { openDeviceStateFile } from "./device_state_file";
import type { PersonalDataOptions } from "./personal_data_access";
import {
  countArg,
  invalidArgument,
  isoTime,
  reply,
  requireGroups,
  textArg,
} from "./personal_data_access";

const COMPONENT = "LocationChannel";

/**
 * The time is held in epoch milliseconds and is converted only in the answer to the app.
 */
const Position = z.object({
  latitude: z.number(),
  longitude: z.number(),
  accuracy: z.number(),
  altitude: z.number().nullable(),
  provider: z.string(),
  time: z.number(),
});
type Position = z.infer<typeof Position>;

export const LocationState = z.object({ position: Position });
export type LocationState = z.infer<typeof LocationState>;

/** A known place of the phone's geocoder. */
interface Place {
  /**
   * Must be in lower case: geocode lowers the query but compares these names as they stand, so a
   * capital here would keep a name from matching.
   */
  readonly names: readonly string[];
  readonly latitude: number;
  readonly longitude: number;
  readonly address: string;
  readonly city: string;
  readonly state: string;
  readonly country: string;
  readonly postal_code: string;
}

/** The geocoder's whole world: a few well-known places, so nothing asks an outside service. */
export const PLACES: readonly Place[] = [
  {
    names: ["parliament", "kossuth lajos tér", "országház"],
    latitude: 47.5071,
    longitude: 19.0456,
    address: "Kossuth Lajos tér 1-3, 1055 Budapest, Hungary",
    city: "Budapest",
    state: "Budapest",
    country: "Hungary",
    postal_code: "1055",
  },
  {
    names: ["keleti", "keleti pályaudvar", "baross tér"],
    latitude: 47.5003,
    longitude: 19.0838,
    address: "Kerepesi út 2-6, 1087 Budapest, Hungary",
    city: "Budapest",
    state: "Budapest",
    country: "Hungary",
    postal_code: "1087",
  },
  {
    names: ["budapest"],
    latitude: 47.4979,
    longitude: 19.0402,
    address: "Budapest, Hungary",
    city: "Budapest",
    state: "Budapest",
    country: "Hungary",
    postal_code: "",
  },
  {
    names: ["eiffel tower", "champ de mars"],
    latitude: 48.8584,
    longitude: 2.2945,
    address: "Champ de Mars, 5 Avenue Anatole France, 75007 Paris, France",
    city: "Paris",
    state: "Île-de-France",
    country: "France",
    postal_code: "75007",
  },
  {
    names: ["brandenburg gate", "pariser platz"],
    latitude: 52.5163,
    longitude: 13.3777,
    address: "Pariser Platz, 10117 Berlin, Germany",
    city: "Berlin",
    state: "Berlin",
    country: "Germany",
    postal_code: "10117",
  },
  {
    names: ["1600 amphitheatre parkway", "amphitheatre parkway", "mountain view"],
    latitude: 37.422,
    longitude: -122.0841,
    address: "1600 Amphitheatre Parkway, Mountain View, CA 94043, USA",
    city: "Mountain View",
    state: "California",
    country: "United States",
    postal_code: "94043",
  },
];

/** Where the phone is before anything moves it: at the parliament. */
export function seedLocation(now: Date): LocationState {
  // The same coordinates as the first entry of PLACES, so a reverse lookup of the seeded position
  // finds that place at distance 0.
  return {
    position: {
      latitude: 47.5071,
      longitude: 19.0456,
      accuracy: 12,
      altitude: 105,
      provider: "gps",
      time: now.getTime(),
    },
  };
}

/** The places a query names, best first: a whole name before a part of one. */
function geocode(query: string): Place[] {
  const text = query.toLocaleLowerCase();
  // Gives 3 for a whole name, 2 when the query holds a name, 1 when a name holds the query.
  // "keleti" scores 3 for the station, while "keleti, budapest" scores 2 for the station and 2 for
  // the city.
  const score = (p: Place) =>
    p.names.some((n) => text === n)
      ? 3
      : p.names.some((n) => text.includes(n))
        ? 2
        : p.names.some((n) => n.includes(text))
          ? 1
          : 0;
  // The sort is stable, so equal scores keep the order of PLACES: for "keleti, budapest" the
  // station comes before the city.
  return PLACES.map((p) => ({ p, s: score(p) }))
    .filter(({ s }) => s > 0)
    .sort((a, b) => b.s - a.s)
    .map(({ p }) => p);
}

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  // The haversine formula, with 6371 km as the Earth's mean radius; one degree of latitude comes
  // to about 111.2 km. A longitude difference near 360 degrees gives a sine near 0, so points on
  // either side of the 180th meridian come out close together.
  const a =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 +
    Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lon2 - lon1) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(a));
}

/** How far from a known place the reverse geocoder still names it. */
const NEAR_KM = 25;

/**
 * "quelt/location" of the stand-in phone. Its position is the page's while the page reports
 * the browser's, else the stored one; geocoding uses the built-in places and needs no permission.
 */
export async function registerLocationChannel(
  router: ChannelRouter,
  options: PersonalDataOptions,
): Promise<DeviceStateFile<LocationState>> {
  const { grants } = options;
  const now = () => (options.now?.() ?? new Date()).getTime();
  const state = await openDeviceStateFile({
    dataDir: options.dataDir,
    name: "location.json",
    schema: LocationState,
    initial: seedLocation(options.now?.() ?? new Date()),
    log: options.log,
    component: COMPONENT,
    fs: options.fs,
  });
  // Kept in memory: the browser's position is the page's to give, not the phone's to store.
  let live: Position | null = null;
  options.position?.set(state.get().position);

  router.register(
    locationChannelContract.name,
    hostHandler(locationChannelContract, {
      getCurrentLocation: async () => {
        requireGroups(grants, ["locationWhenInUse"], "Reading the location");
        const p = live ?? state.get().position;
        return reply({ ...p, time: isoTime(p.time) });
      },
      geocode: async (args) => {
        const address = textArg("address", args.address);
        const max = countArg("max_results", args.max_results, 5);
        return reply(
          geocode(address)
            .slice(0, max)
            .map((p) => ({ latitude: p.latitude, longitude: p.longitude, address: p.address })),
        );
      },
      reverseGeocode: async ({ latitude, longitude }) => {
        // The limits themselves are valid: 90 passes, 90.1 is refused.
        if (latitude < -90 || latitude > 90)
          throw invalidArgument(`"latitude" must lie within ±90, got ${latitude}`);
        if (longitude < -180 || longitude > 180) {
          throw invalidArgument(`"longitude" must lie within ±180, got ${longitude}`);
        }
        // Several places can be in range, as the three in Budapest lie within a few kilometres of
        // each other, so the nearest wins. A point at 47.5, 19.08 gives Keleti, about 0.3 km away.
        const nearest = PLACES.map((p) => ({
          p,
          km: distanceKm(latitude, longitude, p.latitude, p.longitude),
        }))
          .filter(({ km }) => km <= NEAR_KM)
          .sort((a, b) => a.km - b.km)[0];
        // Null means that no known place lies within 25 km; it is a normal answer, not an error.
        if (!nearest) return null;
        // The place's search names and own coordinates are dropped; the answer carries the
        // coordinates that were asked about, with the address of the place found.
        const { names: _names, latitude: _lat, longitude: _lon, ...place } = nearest.p;
        return reply({ ...place, latitude, longitude });
      },
      reportPosition: async ({ position }: { position: ReportedPosition | null }) => {
        // A null report clears the live position, and the next read falls back to the stored one.
        // Provider and time come after the spread, so the host's values win over reported ones,
        // and the time is that of receipt.
        live = position && { ...position, provider: "browser", time: now() };
        options.position?.set(live ?? state.get().position);
        return null;
      },
    }),
  );
  return state;
}
