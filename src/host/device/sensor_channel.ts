/*
 * Answers two channel methods, one listing the phone's sensors and one reading a single sensor.
 * Hardware facts come from a constant table and readings from a state file, which is opened before
 * the handlers are registered. Both are keyed by the same sensor names, so a name that passes the
 * check has an entry in each. The handlers only read the state, and the caller gets the same state
 * object back.
 */
import { z } from "zod";
import { hostHandler } from "../../platform/channel_contract";
import { sensorChannelContract } from "../../platform/contracts/sensor_channel_contract";
import type { ChannelRouter } from "../host_services";
import type { DeviceStateFile } from "./device_state_file";
import { openDeviceStateFile } from "./device_state_file";
import type { PersonalDataOptions } from "./personal_data_access";
import { reply } from "./personal_data_access";

const COMPONENT = "SensorChannel";

export const SENSOR_NAMES = [
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "proximity",
  "ambient_light",
  "pressure",
  "step_counter",
  "gravity",
] as const;
/**
 * Derived from the list, so a name added there stops the seed and the hardware table from
 * compiling until both have an entry for it.
 */
type SensorName = (typeof SENSOR_NAMES)[number];

/** The values of one reading, named as the sensor reports them. */
const Reading = z.record(z.string(), z.number());

/**
 * `Object.fromEntries` loses the key names in its type; the cast restores them, giving the
 * inferred state one property per sensor. The schema requires all of those sensors but leaves the
 * keys inside a reading open, so `{ lux: 320 }` and `{ x, y, z }` both fit.
 */
export const SensorState = z.object({
  readings: z.object(
    Object.fromEntries(SENSOR_NAMES.map((name) => [name, Reading])) as Record<
      SensorName,
      typeof Reading
    >,
  ),
});
export type SensorState = z.infer<typeof SensorState>;

/** A phone lying still on a desk, face up, in a lit room. */
export const SEED_SENSORS: SensorState = {
  readings: {
    accelerometer: { x: 0.02, y: 0.05, z: 9.81 },
    gyroscope: { x: 0, y: 0, z: 0 },
    magnetometer: { x: 21.4, y: -5.2, z: -40.1, heading_degrees: 346 },
    proximity: { distance_cm: 5 },
    ambient_light: { lux: 320 },
    pressure: { hpa: 1013.2 },
    step_counter: { steps: 4210 },
    gravity: { x: 0.01, y: 0.04, z: 9.8 },
  },
};

/** What the phone says about each of its sensors. */
const HARDWARE: Readonly<
  Record<
    SensorName,
    { name: string; unit: string; resolution: number; max_range: number; power_ma: number }
  >
> = {
  accelerometer: {
    name: "LSM6DSO Accelerometer",
    unit: "m/s²",
    resolution: 0.0024,
    max_range: 78.45,
    power_ma: 0.17,
  },
  gyroscope: {
    name: "LSM6DSO Gyroscope",
    unit: "rad/s",
    resolution: 0.0012,
    max_range: 34.9,
    power_ma: 0.55,
  },
  magnetometer: {
    name: "AK09918 Magnetometer",
    unit: "µT",
    resolution: 0.15,
    max_range: 4912,
    power_ma: 1.1,
  },
  proximity: { name: "TMD3702 Proximity", unit: "cm", resolution: 1, max_range: 5, power_ma: 0.1 },
  ambient_light: {
    name: "TMD3702 Light",
    unit: "lx",
    resolution: 1,
    max_range: 60000,
    power_ma: 0.1,
  },
  pressure: {
    name: "LPS22HH Barometer",
    unit: "hPa",
    resolution: 0.01,
    max_range: 1260,
    power_ma: 0.01,
  },
  step_counter: {
    name: "Step Counter",
    unit: "steps",
    resolution: 1,
    max_range: 2147483647,
    power_ma: 0.05,
  },
  gravity: {
    name: "Gravity Sensor",
    unit: "m/s²",
    resolution: 0.0024,
    max_range: 19.61,
    power_ma: 0.72,
  },
};

/**
 * Widened to strings because `includes` on the literal tuple would not accept an arbitrary string.
 * The match is exact, so callers trim and lower-case first.
 */
const isSensor = (name: string): name is SensorName =>
  (SENSOR_NAMES as readonly string[]).includes(name);

/**
 * "quelt/sensors" of the stand-in phone: eight sensors with their last readings. A name it
 * does not have is answered with an error text naming the ones it has, as the tool promises.
 */
export async function registerSensorChannel(
  router: ChannelRouter,
  options: PersonalDataOptions,
): Promise<DeviceStateFile<SensorState>> {
  const state = await openDeviceStateFile({
    dataDir: options.dataDir,
    name: "sensors.json",
    schema: SensorState,
    initial: SEED_SENSORS,
    log: options.log,
    component: COMPONENT,
    fs: options.fs,
  });
  const now = () => (options.now?.() ?? new Date()).getTime();

  router.register(
    sensorChannelContract.name,
    hostHandler(sensorChannelContract, {
      // `type` is the name `readSensor` accepts, while `name` is the hardware's own: `pressure` is
      // listed as "LPS22HH Barometer".
      listSensors: async () =>
        reply(SENSOR_NAMES.map((type) => ({ type, vendor: "Tovrinak", ...HARDWARE[type] }))),
      readSensor: async (args) => {
        const sensor = args["sensor"];
        if (typeof sensor !== "string" || !isSensor(sensor.trim().toLowerCase())) {
          // Text is echoed as it was sent, anything else as JSON. The `?? null` makes a missing
          // argument read "null", since `JSON.stringify(undefined)` gives no string.
          const named = typeof sensor === "string" ? sensor : JSON.stringify(sensor ?? null);
          return reply({
            error: `Unknown sensor: ${named}. Supported: ${SENSOR_NAMES.join(", ")}`,
          });
        }
        // The check ran on a normalised copy and did not narrow `sensor` itself, so the same steps
        // are repeated here to make the cast hold: " Pressure " becomes `pressure`. Change both
        // places together.
        const type = sensor.trim().toLowerCase() as SensorName;
        // The values are looked up at each call, and the timestamp is the moment of the answer,
        // not the time the reading was stored.
        return reply({
          sensor: type,
          name: HARDWARE[type].name,
          unit: HARDWARE[type].unit,
          values: state.get().readings[type],
          timestamp: new Date(now()).toISOString(),
        });
      },
    }),
  );
  return state;
}
